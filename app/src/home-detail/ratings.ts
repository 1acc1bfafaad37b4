import type { Params } from '@/core/api'

/** A category's stars; null when nobody rated it yet. */
export interface CategoryStars {
  category: string
  stars: number | null
}

export interface Review {
  id?: number
  categories: CategoryStars[]
  review: string
}

/** What the ratings tab shows, read from the server's reply. */
export interface Ratings {
  overall: CategoryStars[]
  categories: string[]
  reviews: Review[]
}

/** One category of the rating in progress: its name and 0 (not chosen yet) to 5 stars. */
export type RatingPair = [category: string, stars: number]

export const RATE_EVERY_CATEGORY = 'Please choose a rating for each category'
export const SAVED_TITLE = 'Review Saved'
export const SAVED_MESSAGE = 'Your review has been saved.'
export const SAVED_BUTTON = 'Done'

export const NO_RATINGS: Ratings = { overall: [], categories: [], reviews: [] }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

function categoryStars(entry: unknown): CategoryStars | undefined {
  if (!isRecord(entry)) return undefined
  const stars = typeof entry.stars === 'number' ? entry.stars : null
  return { category: String(entry.category ?? ''), stars }
}

/** Ascending text order by category, as the overall list is shown. */
export function byCategory(list: readonly CategoryStars[]): CategoryStars[] {
  return [...list].sort((a, b) => (a.category < b.category ? -1 : a.category > b.category ? 1 : 0))
}

/** The reply of "home-ratings/<id>/home/", with the overall list sorted; damaged parts read as empty. */
export function readRatings(reply: unknown): Ratings {
  if (!isRecord(reply)) return { ...NO_RATINGS }
  const present = <T>(value: T | undefined): value is T => value !== undefined
  return {
    overall: byCategory(listOf(reply.overall).map(categoryStars).filter(present)),
    categories: listOf(reply.categories).filter((name): name is string => typeof name === 'string'),
    reviews: listOf(reply.reviews)
      .filter(isRecord)
      .map((entry) => ({
        ...(typeof entry.id === 'number' && { id: entry.id }),
        categories: listOf(entry.categories).map(categoryStars).filter(present),
        review: typeof entry.review === 'string' ? entry.review : '',
      })),
  }
}

/** A rating in progress with nothing chosen: one pair per category, in order. */
export function freshRating(categories: readonly string[]): RatingPair[] {
  return categories.map((category) => [category, 0])
}

/** Why the rating cannot be sent yet, or undefined when every category has one to five stars. */
export function ratingProblem(pairs: readonly RatingPair[]): string | undefined {
  const chosen = pairs.filter(([, stars]) => stars >= 1 && stars <= 5).length
  return chosen === pairs.length ? undefined : RATE_EVERY_CATEGORY
}

/** The JSON body of "home-ratings/<id>/rate/"; the API client adds the association code. */
export function ratingBody(
  pairs: readonly RatingPair[],
  review: string,
  device: string | null,
): Params {
  const body = { ratings: pairs.map(([category, stars]) => [category, stars]), review, device }
  // Lists are no form values, but this body travels as JSON.
  return body as unknown as Params
}

/** The rating was stored: the reply says `ok` true. */
export function isSaved(reply: unknown): boolean {
  return isRecord(reply) && reply.ok === true
}

/**
 * The server's own words when it refused a rating (a reply with a `message`, or a failure whose
 * JSON body has a `detail` or `message`, as the per-address limit answers); undefined when there
 * are none, as when no reply came at all.
 */
export function refusalText(outcome: unknown): string | undefined {
  // A failed call's own message is ours, not the server's: only its JSON body counts.
  const body =
    outcome instanceof Error ? (outcome as { responseJSON?: unknown }).responseJSON : outcome
  if (!isRecord(body)) return undefined
  for (const field of ['message', 'detail'] as const) {
    const text = body[field]
    if (typeof text === 'string' && text.trim() !== '') return text
  }
  return undefined
}
