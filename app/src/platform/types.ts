/** Device services. Each one is small and promise-based; subscriptions return their unsubscribe. */

export type PlatformName = 'ios' | 'android' | 'web'

/** Stops what a subscription started. Calling it twice does nothing more. */
export type Unsubscribe = () => void

// ---------------------------------------------------------------------------------------------
// Storage

/** The synchronous store of named texts that survives restarts (local storage). */
export interface LocalStore {
  /** False when the device offers no such store; the values then last only for this run. */
  readonly isSupported: boolean
  get(key: string): string | null
  /** Throws (a DOMException named "QuotaExceededError" in a browser) when the store is full. */
  set(key: string, value: string): void
  remove(key: string): void
  /** Removes every key. */
  clear(): void
  keys(): string[]
}

/** The app's persistent file area: one text file per name, in the area's root. */
export interface FileStore {
  readonly isSupported: boolean
  /**
   * Gets the area ready, asking for `bytes` of room where the device takes a size (default
   * 5,242,880). Asked once; later calls share the first answer. Fails when the area cannot be had.
   */
  requestArea(bytes?: number): Promise<void>
  /** The file's text; null when there is no such file. Fails when the file cannot be read. */
  readText(name: string): Promise<string | null>
  /**
   * Creates the file when missing, truncates it to length 0, then writes the text. A device may
   * finish overlapping writes of one name in any order: callers that overlap them order them.
   */
  writeText(name: string, text: string): Promise<void>
}

/** One named key-value store (raw bytes and structured records). */
export interface NamedKeyValueStore {
  put(key: string, value: unknown): Promise<void>
  /** Undefined when the key is missing. */
  get<T = unknown>(key: string): Promise<T | undefined>
  remove(key: string): Promise<void>
  entries(): Promise<[key: string, value: unknown][]>
}

/** Opens named key-value stores (one database per name in a browser). */
export interface KeyValueStore {
  readonly isSupported: boolean
  /** Cheap: the store is opened on its first use. */
  open(name: string): NamedKeyValueStore
}

/** Protected storage for secrets. */
export interface Credentials {
  readonly isSupported: boolean
  /** Null when nothing is stored under the name. */
  get(name: string): Promise<string | null>
  set(name: string, secret: string): Promise<void>
  remove(name: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Device state and system handlers

export interface Connectivity {
  /** False when the device does not report its connection state; `isOnline` then answers true. */
  readonly isSupported: boolean
  isOnline(): boolean
  /** Called with the new state on every online and offline event. */
  subscribe(listener: (online: boolean) => void): Unsubscribe
}

/** The browser's offline copy of pictures (its service worker). */
export interface PictureCache {
  /** The screen's pixel density: 2 or more calls for the double-size pictures. */
  readonly density: number
  /** Asks for the pictures to be fetched in the background and kept for offline use. */
  keep(addresses: string[]): void
}

/** The phone shell's own events besides connectivity. */
export interface AppEvents {
  readonly isSupported: boolean
  /** The app came back to the foreground. */
  onResume(listener: () => void): Unsubscribe
  /** The app went to the background (or the page was hidden). */
  onHidden(listener: () => void): Unsubscribe
}

/** The system's handler for outside addresses (browser, maps app, dialler, mail program). */
export interface Links {
  readonly isSupported: boolean
  /** Opens the address outside the app; the app stays where it is. */
  open(url: string): Promise<void>
}

export interface AlertOptions {
  title?: string
  /** Caption of the dismiss button where the device lets us name it. */
  buttonLabel?: string
}

/** The system's blocking dialogs. */
export interface Dialogs {
  readonly isSupported: boolean
  alert(message: string, options?: AlertOptions): Promise<void>
  confirm(message: string, options?: { title?: string }): Promise<boolean>
  /** The typed text, or null when the user cancelled. */
  prompt(message: string, defaultText?: string): Promise<string | null>
}

export interface DeviceInfo {
  readonly isSupported: boolean
  readonly platform: PlatformName
  readonly userAgent: string
  /** The device's unique id; stable across runs of the app. */
  getId(): Promise<string>
}

export interface Sound {
  readonly isSupported: boolean
  /**
   * Plays the sound at the app-relative address from its start. Resolves with whether it played;
   * never fails, since no caller waits on a sound.
   */
  play(src: string): Promise<boolean>
}

export interface Orientation {
  readonly isSupported: boolean
  lockPortrait(): Promise<void>
  /** The screen follows the phone. */
  unlock(): Promise<void>
}

export interface StatusBar {
  readonly isSupported: boolean
  show(): Promise<void>
  hide(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Cameras and scanners

export interface BarcodeScanOptions {
  /** Text shown over the camera view. */
  prompt?: string
  /** How long the result stays on screen after a scan, in ms. */
  resultDisplayDuration?: number
  /** Barcode formats to look for, e.g. ["QR_CODE"]. */
  formats?: string[]
  /** Lock the scanner view; left to the device when absent. */
  orientation?: 'portrait' | 'landscape'
  disableAnimations?: boolean
}

export interface BarcodeScanResult {
  text: string
  format?: string
  /** The user closed the scanner without a code. */
  cancelled: boolean
}

/** The device's full-screen barcode scanner: one code per call. */
export interface BarcodeScanner {
  readonly isSupported: boolean
  /** Without options the scanner's own defaults apply. Fails on a scanner error. */
  scan(options?: BarcodeScanOptions): Promise<BarcodeScanResult>
}

/** An in-page camera QR decoder, where the device has no barcode scanner of its own. */
export interface CameraScanner {
  readonly isSupported: boolean
  hasCamera(): Promise<boolean>
  /**
   * Shows the camera picture in `view` and completes with the first decoded text. Uses the
   * camera at `cameraIndex` (modulo the number of cameras), the last one when absent.
   */
  scan(view: HTMLVideoElement, cameraIndex?: number): Promise<string>
  /** Ends the current run and releases the camera. */
  stop(): Promise<void>
}

export interface LiveScannerStatus {
  /** A scan is running. */
  scanning: boolean
  /** The camera picture is visible behind the app. */
  showing: boolean
}

/** A scanner failure; `name` says what went wrong (camera access refused, cancelled, ...). */
export interface LiveScannerError {
  name: string
  message?: string
}

/** The camera picture shown behind the app's screens, reporting codes one call at a time. */
export interface LiveScanner {
  readonly isSupported: boolean
  /** Gets the camera ready, asking for camera access the first time. Fails with a LiveScannerError. */
  prepare(): Promise<LiveScannerStatus>
  show(): Promise<void>
  hide(): Promise<void>
  /** Waits for one code. Fails with a LiveScannerError, also when cancelled. */
  scan(): Promise<string>
  /** Whether a failure of `scan` is the cancellation. */
  isCancellation(error: unknown): boolean
  cancelScan(): Promise<void>
  getStatus(): Promise<LiveScannerStatus>
  /** Releases the camera. */
  destroy(): Promise<void>
  enableLight(): Promise<void>
  disableLight(): Promise<void>
}

/** Still-picture capture. */
export interface CameraCapture {
  readonly isSupported: boolean
  /** A displayable address of the picture (a data address or a file address). Fails with "cancelled" when cancelled. */
  takePicture(): Promise<string>
}

export interface ScannedCard {
  /** The number masked for display. */
  redacted: string
  number: string
  expiryMonth?: number
  expiryYear?: number
}

/** Reads a payment card with the camera. */
export interface CardScanner {
  readonly isSupported: boolean
  scan(): Promise<ScannedCard>
}

// ---------------------------------------------------------------------------------------------
// Position, geofences and beacons

export interface Position {
  latitude: number
  longitude: number
  /** Metres, when known. */
  accuracy?: number
}

export interface Geolocation {
  readonly isSupported: boolean
  /** Fails when refused or unavailable. */
  getCurrentPosition(): Promise<Position>
}

export type GeofenceAction = 'ENTER' | 'EXIT' | 'DWELL'

export interface GeofenceEvent {
  identifier: string
  action: GeofenceAction
}

export interface BackgroundGeofence {
  identifier: string
  radius: number
  latitude: number
  longitude: number
  notifyOnEntry: boolean
  notifyOnExit: boolean
  notifyOnDwell: boolean
  /** Milliseconds inside before a DWELL is reported. */
  loiteringDelay: number
}

export interface BackgroundGeolocationConfig {
  desiredAccuracy: 'high' | 'medium' | 'low'
  /** Metres moved before a new location is reported. */
  distanceFilter: number
}

/** Tracks the position in the background and reports geofence transitions. */
export interface BackgroundGeolocation {
  readonly isSupported: boolean
  onLocation(listener: (position: Position) => void): Unsubscribe
  onMotionChange(listener: (event: { isMoving: boolean; position?: Position }) => void): Unsubscribe
  onProviderChange(listener: (event: { enabled: boolean }) => void): Unsubscribe
  onGeofence(listener: (event: GeofenceEvent) => void): Unsubscribe
  /** Applies the configuration; answers whether tracking is already enabled. */
  ready(config: BackgroundGeolocationConfig): Promise<{ enabled: boolean }>
  start(): Promise<void>
  removeGeofences(): Promise<void>
  addGeofences(geofences: BackgroundGeofence[]): Promise<void>
}

export interface GeofenceNotification {
  id: number
  title: string
  text: string
  smallIcon?: string
  icon?: string
  openAppOnClick: boolean
  /** Given back to the tap listener. */
  data: unknown
}

export interface PlainGeofence {
  id: string
  latitude: number
  longitude: number
  radius: number
  transition: 'enter' | 'exit' | 'both'
  notification: GeofenceNotification
}

/** Geofences that show a device notification when crossed. */
export interface Geofences {
  readonly isSupported: boolean
  initialize(): Promise<void>
  /** Tells the service the device is ready (needed on Android before the first geofence). */
  deviceReady(): Promise<void>
  removeAll(): Promise<void>
  /** Fails when the device refuses this geofence. */
  addOrUpdate(geofence: PlainGeofence): Promise<void>
  /** Called with the notification's data when the visitor taps it. */
  onNotificationTap(listener: (data: unknown) => void): Unsubscribe
}

/** One sighting of an Eddystone-UID beacon. */
export interface BeaconReport {
  /** The 10-byte namespace id. */
  namespace: Uint8Array
  /** The 6-byte instance id. */
  instance: Uint8Array
  txPower: number
  rssi: number
}

export interface Beacons {
  readonly isSupported: boolean
  /** Scans until unsubscribed; every beacon heard is reported, errors go to `onError`. */
  scan(onBeacon: (beacon: BeaconReport) => void, onError: (error: unknown) => void): Unsubscribe
  /** Estimated distance in metres; 0 when no estimate can be made. */
  distance(txPower: number, rssi: number): number
}

// ---------------------------------------------------------------------------------------------
// Messages

export interface PushMessage {
  title?: string
  body?: string
  data: Record<string, unknown>
}

export interface Push {
  readonly isSupported: boolean
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe
  onBackgroundMessage(listener: (message: PushMessage) => void): Unsubscribe
  /** Answers whether push messages are allowed. */
  requestPermission(): Promise<boolean>
  getToken(): Promise<string>
  onTokenRefresh(listener: (token: string) => void): Unsubscribe
  subscribeToTopic(topic: string): Promise<void>
}

export interface LocalNotification {
  id?: number
  title: string
  text: string
  /** Seconds from now. */
  inSeconds: number
  /** Shown also while the app is in the foreground. */
  foreground: boolean
}

export interface LocalNotifications {
  readonly isSupported: boolean
  schedule(notification: LocalNotification): Promise<void>
}

// ---------------------------------------------------------------------------------------------

/** The device services of one platform. Optional services are absent where the device lacks them. */
export interface Platform {
  /** Running inside the phone shell with its native services. */
  isNative: boolean
  platformName: PlatformName

  localStore: LocalStore
  fileStore: FileStore
  keyValueStore: KeyValueStore
  credentials: Credentials
  connectivity: Connectivity
  appEvents: AppEvents
  links: Links
  dialogs: Dialogs
  deviceInfo: DeviceInfo
  sound: Sound

  geolocation?: Geolocation
  barcodeScanner?: BarcodeScanner
  cameraScanner?: CameraScanner
  liveScanner?: LiveScanner
  cameraCapture?: CameraCapture
  cardScanner?: CardScanner
  backgroundGeolocation?: BackgroundGeolocation
  geofences?: Geofences
  beacons?: Beacons
  push?: Push
  localNotifications?: LocalNotifications
  orientation?: Orientation
  statusBar?: StatusBar
  pictureCache?: PictureCache
}
