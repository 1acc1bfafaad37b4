import type { BaseApi } from '@/core/api'

export interface VisitReply {
  status?: unknown
  message?: unknown
}

/** The visit call's path: the association code and the scanned home code as query values. */
export function visitPath(code: string, homeCode: string): string {
  return `/api/v1/visit/?code=${encodeURIComponent(code)}&homeID=${encodeURIComponent(homeCode)}`
}

export type SignInResult = { signedIn: true } | { signedIn: false; message: string }

/**
 * Records a visit of the scanned home for the visitor's ticket (`patronHash`, empty without
 * one). Fails like the call when no reply arrives.
 */
export async function signIn(
  baseapi: BaseApi,
  visit: { code: string; homeCode: string; patronHash: string; now: number },
): Promise<SignInResult> {
  const reply = await baseapi<VisitReply>(
    visitPath(visit.code, visit.homeCode),
    { patronHash: visit.patronHash, timestamp: visit.now },
    'POST',
  )
  if (reply?.status === 'success') return { signedIn: true }
  return { signedIn: false, message: typeof reply?.message === 'string' ? reply.message : '' }
}
