import { sql } from 'kysely'
import type { Db } from './index.js'

export interface CategoryStars {
  category: string
  /** The average over the home's ratings; null when nobody rated this category yet. */
  stars: number | null
}

export interface HomeRatings {
  overall: CategoryStars[]
  categories: string[]
  reviews: { id: number; categories: { category: string; stars: number }[]; review: string }[]
}

export const MIN_STARS = 1
export const MAX_STARS = 5

/**
 * Stars as a rating holds them. Rows stored before the database checked them may hold others
 * (even Infinity, on SQLite): reads leave those out rather than fail.
 */
function isStars(stars: unknown): stars is number {
  return Number.isInteger(stars) && (stars as number) >= MIN_STARS && (stars as number) <= MAX_STARS
}

export interface RatingCategory {
  id: number
  name: string
}

export async function listRatingCategories(
  db: Db,
  associationId: number,
): Promise<RatingCategory[]> {
  return db
    .selectFrom('rating_category')
    .select(['id', 'name'])
    .where('association_id', '=', associationId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export async function insertRatingCategories(
  db: Db,
  associationId: number,
  names: readonly string[],
): Promise<void> {
  if (names.length === 0) return
  await db
    .insertInto('rating_category')
    .values(names.map((name, position) => ({ association_id: associationId, name, position })))
    .execute()
}

/** Averages per category, the categories to rate, and every rating of the home, newest first. */
export async function homeRatings(
  db: Db,
  associationId: number,
  homeId: number,
): Promise<HomeRatings> {
  const categories = await listRatingCategories(db, associationId)
  const averages = await db
    .selectFrom('home_rating_score')
    .innerJoin('home_rating', 'home_rating.id', 'home_rating_score.rating_id')
    .select([
      'home_rating_score.category_id as category_id',
      // PostgreSQL's avg of integers is numeric, which pg reads as text.
      sql<number | string>`avg(cast(home_rating_score.stars as double precision))`.as('stars'),
    ])
    .where('home_rating.home_id', '=', homeId)
    .where('home_rating_score.stars', '>=', MIN_STARS)
    .where('home_rating_score.stars', '<=', MAX_STARS)
    .groupBy('home_rating_score.category_id')
    .execute()
  const averageOf = new Map(averages.map((row) => [row.category_id, Number(row.stars)]))

  const ratings = await db
    .selectFrom('home_rating')
    .select(['id', 'review'])
    .where('home_id', '=', homeId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const scores = await db
    .selectFrom('home_rating_score')
    .innerJoin('home_rating', 'home_rating.id', 'home_rating_score.rating_id')
    .innerJoin('rating_category', 'rating_category.id', 'home_rating_score.category_id')
    .select([
      'home_rating_score.rating_id as rating_id',
      'rating_category.name as category',
      'home_rating_score.stars as stars',
    ])
    .where('home_rating.home_id', '=', homeId)
    .orderBy('rating_category.position')
    .orderBy('rating_category.id')
    .execute()

  return {
    overall: categories.map((category) => ({
      category: category.name,
      stars: roundStars(averageOf.get(category.id)),
    })),
    categories: categories.map((category) => category.name),
    reviews: ratings.map((rating) => ({
      id: rating.id,
      categories: scores
        .filter((score) => score.rating_id === rating.id && isStars(score.stars))
        .map(({ category, stars }) => ({ category, stars })),
      review: rating.review,
    })),
  }
}

function roundStars(average: number | undefined): number | null {
  return average === undefined || Number.isNaN(average) ? null : Math.round(average * 100) / 100
}

/**
 * Stores a visitor's rating of a home. A device rates a home once: its new rating replaces the
 * stars and review of its old one. Without a device id every rating is a new one.
 */
export async function saveHomeRating(
  db: Db,
  rating: {
    homeId: number
    device: string | null
    review: string
    scores: { categoryId: number; stars: number }[]
  },
): Promise<number> {
  const now = new Date().toISOString()
  const values = {
    home_id: rating.homeId,
    device: rating.device,
    review: rating.review,
    created_at: now,
    updated_at: now,
  }
  const { id } = await (
    rating.device === null
      ? db.insertInto('home_rating').values(values)
      : db
          .insertInto('home_rating')
          .values(values)
          .onConflict((oc) =>
            oc
              .columns(['home_id', 'device'])
              .doUpdateSet({ review: rating.review, updated_at: now }),
          )
  )
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.deleteFrom('home_rating_score').where('rating_id', '=', id).execute()
  if (rating.scores.length > 0) {
    await db
      .insertInto('home_rating_score')
      .values(
        rating.scores.map((score) => ({
          rating_id: id,
          category_id: score.categoryId,
          stars: score.stars,
        })),
      )
      .execute()
  }
  return id
}
