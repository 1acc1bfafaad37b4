import type { LocationQuery } from 'vue-router'

/** Where a shared plan opens, in the app's hash route. */
export const SHARED_PLAN_PATH = '/parade/plan/shared/'

export const SHARE_PLAN = 'Share plan'
export const USE_THIS_PLAN = 'Use this plan'
export const PLAN_LINK_BROKEN = 'This plan link is broken or incomplete. Ask for the link again.'
export const PLAN_LINK_FOREIGN = 'This plan was made for another home tour, not this one.'
export const PLAN_NOT_ON_TOUR = 'None of the homes in this plan are on this tour.'
export const PLAN_REPLACED = 'Plan replaced'
export const PLAN_APPENDED = 'Homes added to your plan'

/** More homes than any tour holds: a longer link is not a plan. */
export const MAX_SHARED_HOMES = 500

const SEPARATOR = '.'
const CODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The address the app is opened at: this page when it is a web page, else the association server's
 * start page (inside the phone shell the page address is not one another phone can open).
 */
export function appAddress(
  page: { protocol: string; origin: string; pathname: string },
  server: string,
): string {
  if (page.protocol === 'http:' || page.protocol === 'https:') return page.origin + page.pathname
  return `${server.replace(/\/+$/, '')}/`
}

/** The link that opens the plan on another phone: the association code and the homes in order. */
export function sharedPlanLink(address: string, code: string, plan: readonly number[]): string {
  const query = new URLSearchParams({ code, homes: plan.join(SEPARATOR) })
  return `${address}#${SHARED_PLAN_PATH}?${query.toString()}`
}

export type SharedPlan =
  { ok: true; code: string; homes: number[] } | { ok: false; message: string }

const single = (value: LocationQuery[string]) => (Array.isArray(value) ? undefined : value)

/**
 * The plan a link holds, checked: this association's code and a list of home ids, without
 * repeats. Anything else is a broken or foreign link, told apart for the visitor.
 */
export function readSharedPlan(query: LocationQuery, ownCode: string): SharedPlan {
  const code = single(query.code)
  const homes = single(query.homes)
  if (typeof code !== 'string' || !CODE_PATTERN.test(code) || typeof homes !== 'string') {
    return { ok: false, message: PLAN_LINK_BROKEN }
  }
  if (code.toLowerCase() !== ownCode.toLowerCase()) return { ok: false, message: PLAN_LINK_FOREIGN }
  const parts = homes.split(SEPARATOR)
  if (parts.length > MAX_SHARED_HOMES || !parts.every((part) => /^[1-9]\d{0,9}$/.test(part))) {
    return { ok: false, message: PLAN_LINK_BROKEN }
  }
  return { ok: true, code, homes: [...new Set(parts.map(Number))] }
}

/** The visitor's plan after taking the shared one: in its place, or its new homes at the end. */
export function takePlan(
  own: readonly number[],
  shared: readonly number[],
  how: 'replace' | 'append',
): number[] {
  if (how === 'replace') return [...shared]
  const known = new Set(own)
  return [...own, ...shared.filter((id) => !known.has(id))]
}

export function replaceQuestion(count: number): string {
  return count === 1
    ? 'Replace the home in your plan with this plan?'
    : `Replace the ${count} homes in your plan with this plan?`
}
