/** A staff call that got no usable reply although the device says it is online. */
export const FAILED_ONLINE = 'Error connecting to server, please check your form data and try again'

/** A staff call made while the device says it is offline. */
export const FAILED_OFFLINE =
  "Couldn't connect to server, please check your internet connection and try again"

/** What a failed staff call shows, by the app's online flag at the time of the failure. */
export function connectionFailureText(online: boolean): string {
  return online ? FAILED_ONLINE : FAILED_OFFLINE
}
