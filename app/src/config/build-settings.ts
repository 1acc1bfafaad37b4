/** The settings fixed when the app is built; every server call reads them. */
export interface BuildSettings {
  /** The build serves several associations, one chosen on the device. */
  SHARED: boolean
  /** The association's code, lower-case letters. */
  CODE: string
  /** Scheme and host of the association server, no trailing "/". Empty: the page's own origin. */
  SERVER: string
  /** Default API token (40 lower-case hex), sent when no staff token is stored. */
  TOKEN: string
  /** Build time as shown in the side menu, e.g. "2/15/2021, 4:54:43 PM". */
  BUILD_DATE: string
  /** Debug build: only shortens the splash fade-out. */
  DEBUG: boolean
  /** Base address of the static assets, ending in "/": SERVER + "/media/static/apps/" + CODE + "/". */
  LOCATION: string
  /** Switches on the update check. Absent counts as false. */
  PRODUCTION?: boolean
  /** Where crash reports go; absent: SERVER + "/api/v1/crash/", the association server. */
  CRASH_URL?: string
  /** The analytics tag library's address; absent: the library's own public address. */
  ANALYTICS_URL?: string
  /** Which map library draws the map; absent: Google's when AppConfig `maps_key` is set, else MapLibre. */
  MAP_PROVIDER?: MapProvider
  /**
   * Address of the MapLibre style document. Absent: the server's style for its map archive of
   * the parade's region, else the built-in plain style.
   */
  MAP_STYLE?: string
  /** The phone shell offers background geolocation (its Android licence is set). Default false. */
  BACKGROUND_GEOLOCATION?: boolean
}

export const MAP_PROVIDERS = ['google', 'maplibre'] as const
export type MapProvider = (typeof MAP_PROVIDERS)[number]

/** What a deployment file under `app/config/deployments/` holds; the rest is derived at build. */
export interface DeploymentSettings {
  CODE: string
  SERVER: string
  TOKEN: string
  SHARED?: boolean
  DEBUG?: boolean
  PRODUCTION?: boolean
  CRASH_URL?: string
  ANALYTICS_URL?: string
  MAP_PROVIDER?: MapProvider
  MAP_STYLE?: string
  /** The phone app's store identifier and name (see capacitor.config.ts). */
  APP_ID?: string
  APP_NAME?: string
  BACKGROUND_GEOLOCATION?: boolean
  /** Megabytes of home pictures the browser keeps for offline use (default 40). */
  PICTURE_BUDGET_MB?: number
}

export function deriveBuildSettings(
  deployment: DeploymentSettings,
  buildTime: Date,
): BuildSettings {
  const server = deployment.SERVER.replace(/\/+$/, '')
  return {
    SHARED: deployment.SHARED ?? false,
    CODE: deployment.CODE,
    SERVER: server,
    TOKEN: deployment.TOKEN,
    BUILD_DATE: buildTime.toLocaleString('en-US'),
    DEBUG: deployment.DEBUG ?? false,
    LOCATION: `${server}/media/static/apps/${deployment.CODE}/`,
    PRODUCTION: deployment.PRODUCTION ?? false,
    ...(deployment.CRASH_URL && { CRASH_URL: deployment.CRASH_URL }),
    ...(deployment.ANALYTICS_URL && { ANALYTICS_URL: deployment.ANALYTICS_URL }),
    ...(deployment.MAP_PROVIDER && { MAP_PROVIDER: deployment.MAP_PROVIDER }),
    ...(deployment.MAP_STYLE && { MAP_STYLE: deployment.MAP_STYLE }),
    BACKGROUND_GEOLOCATION: deployment.BACKGROUND_GEOLOCATION ?? false,
  }
}
