import type { Home } from '@/core/records'

/** A home's code as the scan screen returns it: its leading digits, as a whole number. */
export const codeQueryId = (code: string): number => Number.parseInt(code, 10)

/** A home's code as the one-shot scan reads it: its leading decimal number. */
export const scannedId = (text: string): number => Number.parseFloat(text)

/** The listed home with that id; none for 0 or a text that was no number. */
export function homeWithId(homes: readonly Home[], id: number): Home | undefined {
  if (!id) return undefined
  return homes.find((home) => home.id === id)
}

/** The home of the directions route's id, read as a whole number; an empty record for none. */
export function directionsHome(homes: readonly Home[], id: unknown): Partial<Home> {
  const wanted = Number.parseInt(String(id), 10)
  return homes.find((home) => home.id === wanted) ?? {}
}

/** How often a running one-shot scan looks for a live scanner that became available, in ms. */
export const LIVE_SCANNER_CHECK_MS = 500
