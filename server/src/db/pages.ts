/*
 * Reads and stores an association's content pages, keeping their order in a `position` column that
 * callers never see.
 */
import type { Db } from './index.js'

/** A content page: `url` is the app route that shows it, `content` formatted text. */
export interface Page {
  id: number
  url: string
  title: string
  content: string
}

export type NewPage = Omit<Page, 'id'>

export async function listPages(db: Db, associationId: number): Promise<Page[]> {
  return db
    .selectFrom('page')
    .select(['id', 'url', 'title', 'content'])
    .where('association_id', '=', associationId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/**
 * Positions are the array indexes, starting at 0 on every call; `listPages` settles equal
 * positions by id.
 */
export async function insertPages(
  db: Db,
  associationId: number,
  pages: readonly NewPage[],
): Promise<void> {
  // An insert without rows is not valid SQL.
  if (pages.length === 0) return
  await db
    .insertInto('page')
    .values(pages.map((page, position) => ({ association_id: associationId, ...page, position })))
    .execute()
}
