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
}

/** What a deployment file under `app/config/deployments/` holds; the rest is derived at build. */
export interface DeploymentSettings {
  CODE: string
  SERVER: string
  TOKEN: string
  SHARED?: boolean
  DEBUG?: boolean
  PRODUCTION?: boolean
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
  }
}
