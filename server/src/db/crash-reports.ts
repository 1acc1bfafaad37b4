/*
 * Stores an association's crash reports and lists them back, with times written and compared as
 * ISO 8601 UTC text.
 */
import type { Db } from './index.js'
import type { CrashReport } from './schema-crash.js'

export interface NewCrashReport {
  kind: string
  message: string
  stack?: string
  build_version?: string
  device?: string
  route?: string
  user_agent?: string
}

export async function insertCrashReport(
  db: Db,
  associationId: number,
  report: NewCrashReport,
  now: Date = new Date(),
): Promise<void> {
  // Set after the spread, the association and time win over same-named keys in `report`.
  await db
    .insertInto('crash_report')
    .values({ ...report, association_id: associationId, created_at: now.toISOString() })
    .execute()
}

/** The association's reports from `since` on (all without it), oldest first. */
export async function listCrashReports(
  db: Db,
  associationId: number,
  since?: Date,
): Promise<CrashReport[]> {
  let query = db.selectFrom('crash_report').selectAll().where('association_id', '=', associationId)
  if (since) query = query.where('created_at', '>=', since.toISOString())
  // Reports made in the same millisecond keep a stable order through their id.
  return query.orderBy('created_at').orderBy('id').execute()
}
