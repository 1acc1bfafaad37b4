export interface AdminLink {
  text: string
  to: string
}

const ALWAYS: readonly AdminLink[] = [
  { text: 'Scan Tickets', to: '/admin/scan/' },
  { text: 'Scan History', to: '/admin/scan/history/' },
  { text: 'Sell Tickets', to: '/admin/sell/' },
  { text: 'Redeem Paper tickets', to: '/admin/redeem/' },
  { text: 'Lookup Tickets', to: '/admin/search/' },
  { text: 'Test Location', to: '/admin/test-location/' },
]

/** The admin menu's links; "Choose Client" only while more than one client is stored. */
export function adminMenu(storedClients: unknown): AdminLink[] {
  const several = Array.isArray(storedClients) && storedClients.length > 1
  return [...(several ? [{ text: 'Choose Client', to: '/admin/choose/' }] : []), ...ALWAYS]
}
