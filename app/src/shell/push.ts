import type { BaseApi } from '@/core/api'
import type { Notice } from '@/core/store/types'
import type { DeviceInfo, Push, PushMessage } from '@/platform/types'
import type { DebugLog } from './debug'

/** The debug channel the push start-up logs to. */
export const PUSH_CHANNEL = 'fcm'

/** How long the registration with the association server may take. */
export const REGISTRATION_TIMEOUT_MS = 30_000

/** The association's push topic; always the build's own code, never a chosen shared one. */
export const pushTopic = (code: string) => `parade-${code}`

export interface PushStartOptions {
  /** Absent outside the phone shell: then nothing of the start-up runs. */
  push: Push | undefined
  deviceInfo: Pick<DeviceInfo, 'getId'>
  api: BaseApi
  /** `CODE` of the build. */
  code: string
  debug: DebugLog
  /** Lists a received message as a notice (`handlePushNotification`). */
  onNotice?: (notice: Notice) => void
}

/** The notice a push message is listed as; a message with neither title nor text is not. */
export function noticeOf(message: PushMessage): Notice | undefined {
  const title = typeof message.title === 'string' ? message.title : ''
  const text = typeof message.body === 'string' ? message.body : ''
  if (!title && !text) return undefined
  return {
    ...(title && { title }),
    message: text,
    additionalData: { ...message.data },
  }
}

/**
 * Registers the device for push messages: handlers, permission, token, registration with the
 * server, token changes and the association's topic. Each failure is logged and the next step
 * still runs; the start-up itself never fails.
 */
export async function startFCM(options: PushStartOptions): Promise<void> {
  const { push, debug } = options
  if (!push) return

  const listed = (message: PushMessage) => {
    const notice = noticeOf(message)
    if (notice) options.onNotice?.(notice)
  }
  push.onForegroundMessage((message) => {
    debug('New foreground FCM message: ', message)
    listed(message)
  })
  push.onBackgroundMessage((message) => {
    debug('New background FCM message: ', message)
    listed(message)
  })

  push.requestPermission().then(
    (allowed) => allowed && debug('Push messaging is allowed'),
    (error: unknown) => debug('problem! ', error),
  )

  try {
    debug('getting token!')
    const token = await push.getToken()
    debug('Got device token: ', token)
    const device = await options.deviceInfo.getId()
    const reply = await options.api('messaging', { device, token }, 'post', null, {
      timeout: REGISTRATION_TIMEOUT_MS,
    })
    debug(reply)
  } catch (error) {
    debug('problem! ', error)
  }

  try {
    // A changed token is not sent again: the next start registers it.
    push.onTokenRefresh(() => debug('Device token updated'))
    await push.subscribeToTopic(pushTopic(options.code))
  } catch (error) {
    debug('problem! ', error)
  }
}
