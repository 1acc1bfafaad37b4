import { isOutsideUrl } from '@/core/records'
import type { Notice } from '@/core/store/types'

/** Where a notice leads: nowhere, an outside address, or an in-app route path. */
export type NoticeTarget =
  { kind: 'none' } | { kind: 'outside'; url: string } | { kind: 'route'; path: string }

export function noticeTarget(notice: Notice): NoticeTarget {
  const data = notice.additionalData
  const url = data && typeof data === 'object' ? (data as Record<string, unknown>).url : undefined
  if (typeof url !== 'string' || url === '') return { kind: 'none' }
  return isOutsideUrl(url) ? { kind: 'outside', url } : { kind: 'route', path: url }
}

/** The time a notice arrived, as the device's local date-and-time text. */
export function receivedText(notice: Notice): string {
  const time = notice.recieved ? new Date(notice.recieved) : undefined
  return time && !Number.isNaN(time.getTime()) ? time.toLocaleString() : ''
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
