/** The association's configuration, fixed per build. A missing key reads as false, empty or zero. */
export interface AppConfig {
  /** Route opened when the app starts without one; where "/" and Reset lead. */
  starting_url?: string
  /** Opening hours at the top of the side menu (formatted text). */
  hours?: string
  features?: {
    etickets?: boolean
    admin?: boolean
    treasureHunt?: boolean
    selfSignIn?: boolean
    /** Which geofencing service runs: empty for none. */
    geofence?: string
    noCamera?: boolean
  }
  geofence?: {
    /** Per geofence event (enter, exit, dwell): "register-visit" or the name of a handler. */
    events?: Record<string, string>
  }
  /** Ad rotation period in ms; 15,000 when missing or 0. */
  ad_duration?: number
  /** An in-between ad after every so many homes of the list. */
  adListInterval?: number
  analytics_code?: string
  /** "app" for screen views, anything else for page views. */
  analytics_type?: string
  defaults?: { homes?: 'grid' | 'list' | 'map' }
  showForSaleOnHomeList?: boolean
  showBusynessIndicator?: boolean
  showBuilder?: boolean
  startsInText?: string
  maps_key?: string
  useHomeSwipe?: boolean
  videoTraitName?: string
  vrTraitName?: string
  vrEmbedded?: boolean
  /** Display label per lower-cased trait name; "directions" heads the written directions. */
  labels?: Record<string, string>
  ignoredTraits?: string[]
  hideNonmemberSubcontractors?: boolean
  showIndividualRatings?: boolean
  useEmailConfirmation?: boolean
}
