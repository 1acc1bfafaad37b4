/** The detail's tabs; each name is also the route segment. */
export type TabName = 'info' | 'builder' | 'ratings' | 'subcontractors' | 'gallery' | 'ideas' | 'vr'

/** Caption under each tab's icon. */
export const TAB_TITLES: Record<TabName, string> = {
  info: 'Info',
  builder: 'Builder',
  ratings: 'Ratings',
  subcontractors: 'Subcontractors',
  gallery: 'Gallery',
  ideas: 'Idea Book',
  vr: 'VR',
}

export const DEFAULT_TAB: TabName = 'info'

export interface TabFacts {
  /** The parade profile's `features`; anything but a list counts as none. */
  features: unknown
  /** The home's subcontractor count. */
  subcontractors: number
  /** The home has a VR trait the visitor may see. */
  vrVisible: boolean
}

/** The tab list as the frame builds it when it opens. */
export function initialTabs({ features, subcontractors, vrVisible }: TabFacts): TabName[] {
  const tabs: TabName[] = ['info', 'builder', 'gallery', 'ideas']
  if (subcontractors > 0) tabs.splice(2, 0, 'subcontractors')
  if (Array.isArray(features) && features.includes('ratings')) tabs.splice(2, 0, 'ratings')
  return withVr(tabs, vrVisible)
}

/** The list with "vr" appended once it is due; the list only ever grows. */
export function withVr(tabs: readonly TabName[], vrVisible: boolean): TabName[] {
  return vrVisible && !tabs.includes('vr') ? [...tabs, 'vr'] : [...tabs]
}

/** The path a tab button leads to. */
export function tabPath(id: number, tab: TabName): string {
  return `/home/${id}/${tab}/`
}
