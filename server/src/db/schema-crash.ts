import type { Generated, Selectable } from 'kysely'
import type { Timestamp } from './columns.js'

export interface CrashTables {
  crash_report: CrashReportTable
}

/** One failure reported by an app. */
export interface CrashReportTable {
  id: Generated<number>
  association_id: number
  /** What caught it: "vue", "error", "rejection" or "file-write". */
  kind: string
  message: string
  stack: Generated<string>
  /** The app's 13-digit build version. */
  build_version: Generated<string>
  /** The device's id, or its user agent where it has none. */
  device: Generated<string>
  /** The route shown when it happened. */
  route: Generated<string>
  user_agent: Generated<string>
  created_at: Timestamp
}

export type CrashReport = Selectable<CrashReportTable>
