/** Names of the values kept on the device. Prefixed names are stored as `<CODE>_<name>`. */
export const PARADE = 'parade'
export const ADS = 'ads'
export const HOMES = 'homes'
export const BUSINESSES = 'businesses'
export const IDEAS = 'ideas'
export const SCANS = 'scans'
/** File of the scans a logout kept for the next staff login, as `<CODE>_unsentScans`. */
export const UNSENT_SCANS = 'unsentScans'
/** Time (ms since the epoch) the server last accepted a scan upload from this device. */
export const LAST_SCAN_UPLOAD = 'lastScanUpload'
/** File of the scan queue while some of its records could not be stored one by one. */
export const UNSTORED_SCANS = 'unstoredScans'
/**
 * The files of uploaded scans moved out of the queue, with their counts; each file is named
 * `scanArchive-<time>-<tag>` and is written once.
 */
export const SCAN_ARCHIVE = 'scanArchive'
export const ETICKET = 'eticket'
export const ETICKETS = 'etickets'
export const USER = 'user'
export const CLIENTS = 'clients'
export const CLIENT = 'client'
export const ADMIN = 'admin'
export const PLAN = 'plan'
export const VISITS = 'visits'
export const TEST_LOCATIONS = 'testLocations'
/** Geofenced visits not yet sent. */
export const PENDING_VISITS = 'pendingVisits'
export const HOMES_TAB = 'homes-tab'
export const VIEW_PLAN = 'viewPlan'

/** The staff token, in the credential store. */
export const TOKEN = 'token'

/** Plain (unprefixed) local-storage keys. */
export const SHARED_CODE = 'SHARED_CODE'
export const MANIFEST = '__manifest'
export const SURVEY_DONE_PREFIX = '_didSurvey_'
export const TESTER = 'tester'

/** The key-value stores. */
export const IMAGES_STORE = 'images'
export const IDEAS_STORE = 'ideas'
/** The scan queue, one entry per record; named `<code>_scans`, one per association. */
export const SCANS_STORE = 'scans'
