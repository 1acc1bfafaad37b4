/*
 * Runs page inserts through GroupCommit and checks them from a second connection, which sees
 * nothing uncommitted. Writes started together through addPage should be answered after their
 * commit, fail one by one and carry on past a full batch. The tests share one database and one
 * association, so each uses page addresses of its own.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GroupCommit } from '../src/db/group-commit.js'
import type { Database } from '../src/db/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association } from './support/fixtures.js'

describe.each(dialects)('group commit on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let other: Kysely<Database>
  let associationId: number

  const addPage = (commits: GroupCommit, slug: string) =>
    commits.run(async (trx) => {
      await trx
        .insertInto('page')
        .values({ association_id: associationId, url: slug, title: slug })
        .execute()
      return slug
    })
  /** What a second connection sees: only what has been committed. */
  const committed = async (slugs: string[]) =>
    (await other.selectFrom('page').select('url').where('url', 'in', slugs).execute())
      .map((row) => row.url)
      .sort()

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    other = await database.open({ migrated: false })
    associationId = (await association(db, 'kelro')).id
  })
  afterAll(async () => {
    await database?.drop()
  })

  it('writes what arrives together in one transaction and answers each after its commit', async () => {
    const commits = new GroupCommit(db, { windowMs: 5 })
    const slugs = ['a1', 'a2', 'a3', 'a4', 'a5']
    // Each write is looked up as soon as its own promise resolves; a reply sent before the commit
    // would find an empty list here.
    const seenAtReply = await Promise.all(
      slugs.map((slug) => addPage(commits, slug).then(() => committed([slug]))),
    )
    expect(seenAtReply).toEqual(slugs.map((slug) => [slug]))
  })

  it('refuses only the write that fails and keeps the others of its batch', async () => {
    const commits = new GroupCommit(db, { windowMs: 5 })
    // allSettled keeps every outcome in call order, where Promise.all would reject at the first
    // failure and hide the rest.
    const results = await Promise.allSettled([
      addPage(commits, 'b1'),
      // The same address twice: the second breaks the association's unique page addresses.
      addPage(commits, 'b2'),
      addPage(commits, 'b2'),
      addPage(commits, 'b3'),
    ])
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    // b2 is still there once, from the first of the two writes.
    expect(await committed(['b1', 'b2', 'b3'])).toEqual(['b1', 'b2', 'b3'])
  })

  it('keeps taking writes past a full batch', async () => {
    // Ten writes at no more than three to a batch need at least four batches, more than the two
    // allowed in flight, so some have to wait.
    const commits = new GroupCommit(db, { windowMs: 1, maxBatch: 3, maxInFlight: 2 })
    const slugs = Array.from({ length: 10 }, (_, i) => `c${i}`)
    expect(await Promise.all(slugs.map((slug) => addPage(commits, slug)))).toEqual(slugs)
    // committed returns its addresses sorted, so the expected list is sorted as well.
    expect(await committed(slugs)).toEqual([...slugs].sort())
  })
})
