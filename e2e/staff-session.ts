import { expect, type Page } from '@playwright/test'

/** Logs the demo's door staff member in through the login screen; the admin menu opens. */
export async function logIn(page: Page, serverUrl: string, password: string) {
  await page.goto(`${serverUrl}/#/login/`)
  await page.getByLabel('Username').fill('demo-door')
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page).toHaveURL(/#\/admin\/$/)
}

/** Chooses the first of the door staff member's homes as the scan location. */
export async function pickFirstHome(page: Page) {
  const picker = page.getByRole('combobox', { name: 'Scan location' })
  await expect(picker.locator('option')).toHaveCount(3)
  await picker.selectOption({ index: 1 })
}
