/*
 * Registers the migrations by name and adapts them to Kysely, whose migrations take only a
 * database. The provider closes over the dialect, so each `up` and `down` also learns which
 * database it is talking to.
 */
import type { Migration, MigrationProvider } from 'kysely'
import type { DialectName } from '../url.js'
import type { TourlarkMigration } from './helpers.js'
import { paradeData } from './0001-parade-data.js'
import { visitorContent } from './0002-visitor-content.js'
import { ticketsStaff } from './0003-tickets-staff.js'
import { saleKeys } from './0004-sale-keys.js'
import { requestLimits } from './0005-request-limits.js'
import { valueChecks } from './0006-value-checks.js'
import { secretsAtRest } from './0007-secrets-at-rest.js'
import { controlChannel } from './0008-control-channel.js'
import { crashReports } from './0009-crash-reports.js'
import { staffRoles } from './0010-staff-roles.js'
import { controlAdapter } from './0011-control-adapter.js'

/**
 * Every migration, in order. Names sort in the order they run; append new ones at the end and
 * never edit one that has shipped.
 */
export const MIGRATIONS: Readonly<Record<string, TourlarkMigration>> = {
  '0001-parade-data': paradeData,
  '0002-visitor-content': visitorContent,
  '0003-tickets-staff': ticketsStaff,
  '0004-sale-keys': saleKeys,
  '0005-request-limits': requestLimits,
  '0006-value-checks': valueChecks,
  '0007-secrets-at-rest': secretsAtRest,
  '0008-control-channel': controlChannel,
  '0009-crash-reports': crashReports,
  '0010-staff-roles': staffRoles,
  '0011-control-adapter': controlAdapter,
}

/** Hands Kysely's `Migrator` the migrations above, bound to the database's dialect. */
export class InCodeMigrationProvider implements MigrationProvider {
  /**
   * `migrations` defaults to the full list; passing another record runs a different set.
   */
  constructor(
    private readonly dialect: DialectName,
    private readonly migrations: Readonly<Record<string, TourlarkMigration>> = MIGRATIONS,
  ) {}

  /**
   * Kysely sorts the returned names alphabetically, so the zero padding matters: `0010` follows
   * `0009`, whereas `10` would come before `9`.
   */
  async getMigrations(): Promise<Record<string, Migration>> {
    const bound: Record<string, Migration> = {}
    // Both functions are taken off their object and called without `this`, so a migration must not
    // rely on it. A missing `down`, as in `secretsAtRest`, stays undefined rather than becoming a
    // wrapper that fails when called.
    for (const [name, { up, down }] of Object.entries(this.migrations)) {
      bound[name] = {
        up: (db) => up(db, this.dialect),
        down: down && ((db) => down(db, this.dialect)),
      }
    }
    return bound
  }
}
