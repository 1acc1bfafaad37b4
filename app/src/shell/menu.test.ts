/*
 * Checks what the side menu lists for a given configuration, parade profile and store. Each case
 * starts from a bare input in which every feature is off and nobody is signed in, and overrides
 * just the parts it is about. Separate tables pin the order of the link texts and the lines of the
 * login block, while single tests look at where the links lead and at the hours and update flag.
 */
import { describe, expect, it } from 'vitest'
import { menuContents, PRIVACY_POLICY_URL, type MenuInput } from './menu'

/**
 * The override is shallow: a case that gives `config` replaces the whole default, so `{ hours:
 * 'Sat 10-5' }` leaves `features` undefined and menuContents has to cope with that.
 */
const input = (over: Partial<MenuInput> = {}): MenuInput => ({
  config: { features: {} },
  parade: {},
  state: { clients: [], user: null },
  shared: false,
  updateVersion: null,
  ...over,
})
/**
 * One client is enough to count as staff; the user name matters only to the login block.
 */
const staff = { clients: [{ code: 'kelro' }], user: { username: 'pat' } }

describe('side menu entries', () => {
  it.each<[string, Partial<MenuInput>, string[]]>([
    ['only the privacy policy by default', {}, ['Privacy Policy']],
    [
      'ticket recovery with e-tickets',
      { config: { features: { etickets: true } } },
      ['Recover Ticket Number & Code', 'Privacy Policy'],
    ],
    [
      'the treasure hunt when switched on',
      { config: { features: { treasureHunt: true } } },
      ['Treasure Hunt', 'Privacy Policy'],
    ],
    ['scanning and admin for staff', { state: staff }, ['Privacy Policy', 'Scan Tickets', 'Admin']],
    [
      'the parade chooser between them in a shared build',
      { state: staff, shared: true },
      ['Privacy Policy', 'Scan Tickets', 'Choose Parade', 'Admin'],
    ],
    [
      'the profile pages first, in order',
      {
        parade: {
          pages: [
            { id: 2, title: 'My Plan', url: '/parade/plan/' },
            { id: 1, title: 'About', url: 'https://x.org/' },
          ],
        },
      },
      ['My Plan', 'About', 'Privacy Policy'],
    ],
  ])('%s', (_, over, texts) => {
    // Comparing the whole list of texts checks the order and also that no further link slipped in.
    expect(menuContents(input(over)).links.map((link) => link.text)).toEqual(texts)
  })

  it('leads in-app pages to their route and outside pages to their address', () => {
    const { links } = menuContents(
      input({
        config: { features: { etickets: true, treasureHunt: true } },
        parade: {
          pages: [
            { id: 5, url: '/archive/', class: 'archive', title: 'Past' },
            { id: 7, url: 'https://hba.example.org/', title: 'HBA' },
          ],
        },
        state: staff,
      }),
    )
    // Keyed by text, so the texts in this case must differ; of two equal ones the later link would
    // win.
    const by = Object.fromEntries(links.map((link) => [link.text, link]))
    expect(by.Past).toMatchObject({ to: '/archive/', icon: 'archive' })
    // A link carries either `to` or `href`; an in-app page must not get both.
    expect(by.Past.href).toBeUndefined()
    expect(by.HBA).toMatchObject({ href: 'https://hba.example.org/' })
    expect(by['Recover Ticket Number & Code'].to).toBe('/parade/homes/resend-secrets/')
    expect(by['Treasure Hunt'].to).toBe('/beacons/')
    expect(by['Privacy Policy'].href).toBe(PRIVACY_POLICY_URL)
    expect(by['Scan Tickets']).toMatchObject({ to: '/admin/scan/', highlighted: true })
    expect(by.Admin).toMatchObject({ to: '/admin/', highlighted: true })
  })

  // The staff row leaves admin and e-tickets off, so even a signed-in user gets no line. The "user
  // without clients" row shows that the name needs both a client and a user, while Logout needs
  // just the user.
  it.each<[string, Partial<MenuInput>, unknown[]]>([
    ['no login line without admin or e-tickets', { state: staff }, []],
    [
      'Login with admin and no user',
      { config: { features: { admin: true } } },
      [{ kind: 'login', to: '/login/' }],
    ],
    [
      'Login with e-tickets alone',
      { config: { features: { etickets: true } }, state: { clients: [], user: {} } },
      [{ kind: 'login', to: '/login/' }],
    ],
    [
      'the user name and Logout for signed-in staff',
      { config: { features: { admin: true } }, state: staff },
      [
        { kind: 'username', text: 'pat' },
        { kind: 'logout', to: '/logout/' },
      ],
    ],
    [
      'Logout alone for a user without clients',
      { config: { features: { admin: true } }, state: { clients: [], user: { username: 'pat' } } },
      [{ kind: 'logout', to: '/logout/' }],
    ],
  ])('%s', (_, over, login) => {
    expect(menuContents(input(over)).login).toEqual(login)
  })

  it('shows the hours and Update Now only when there is something to show', () => {
    expect(menuContents(input())).toMatchObject({ hours: '', showUpdateNow: false })
    const contents = menuContents(
      input({ config: { hours: 'Sat 10-5' }, updateVersion: '1700000000000' }),
    )
    // The version is tested only for being there; its value does not reach the menu contents.
    expect(contents).toMatchObject({ hours: 'Sat 10-5', showUpdateNow: true })
  })
})
