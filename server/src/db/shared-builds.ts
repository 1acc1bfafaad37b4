import type { Media } from '../records.js'
import type { Db } from './index.js'
import { fromJson } from './json.js'

/** A parade a shared build offers on its chooser. */
export interface SharedParade {
  /** The parade's id. */
  id: number
  /** The association's code, which the app then uses in place of its own. */
  code: string
  /** The association's name: it tells the parades of a shared build apart. */
  name: string
  /** The parade's logo picture, when it has one. */
  logo?: string
  starts_on: string | null
  ends_on: string | null
}

/** App-token digests of the shared builds that offer the association as a member. */
export async function sharedHostTokenDigests(db: Db, memberId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('shared_build_member')
    .innerJoin('association', 'association.id', 'shared_build_member.host_association_id')
    .select('association.app_token_digest')
    .where('shared_build_member.member_association_id', '=', memberId)
    .execute()
  return rows.map((row) => row.app_token_digest)
}

/** Adds associations to the shared build that `hostId` stands for, after the ones it has. */
export async function addSharedBuildMembers(
  db: Db,
  hostId: number,
  memberIds: readonly number[],
): Promise<void> {
  if (memberIds.length === 0) return
  await db
    .insertInto('shared_build_member')
    .values(
      memberIds.map((memberId, position) => ({
        host_association_id: hostId,
        member_association_id: memberId,
        position,
      })),
    )
    .onConflict((oc) => oc.columns(['host_association_id', 'member_association_id']).doNothing())
    .execute()
}

/**
 * The current parades of every association in the shared builds the association belongs to,
 * as host or as member: the chooser asks under the host's code at first and under the chosen
 * association's code afterwards, and must offer the same list both times.
 */
export async function listSharedParades(db: Db, associationId: number): Promise<SharedParade[]> {
  const hosts = db
    .selectFrom('shared_build_member')
    .select('host_association_id')
    .where((eb) =>
      eb.or([
        eb('host_association_id', '=', associationId),
        eb('member_association_id', '=', associationId),
      ]),
    )
  const rows = await db
    .selectFrom('shared_build_member')
    .innerJoin('association', 'association.id', 'shared_build_member.member_association_id')
    .innerJoin('parade', (join) =>
      join.onRef('parade.association_id', '=', 'association.id').on('parade.is_current', '=', 1),
    )
    .select([
      'parade.id as id',
      'association.code as code',
      'association.name as name',
      'parade.media as media',
      'parade.starts_on as starts_on',
      'parade.ends_on as ends_on',
      'shared_build_member.host_association_id as host',
      'shared_build_member.position as position',
    ])
    .where('shared_build_member.host_association_id', 'in', hosts)
    .orderBy('shared_build_member.host_association_id')
    .orderBy('shared_build_member.position')
    .execute()

  const seen = new Set<number>()
  const parades: SharedParade[] = []
  for (const row of rows) {
    if (seen.has(row.id)) continue
    seen.add(row.id)
    const logo = fromJson<Media[]>(row.media).find((media) => media.purpose === 'logo')?.file
    parades.push({
      id: row.id,
      code: row.code,
      name: row.name,
      ...(logo !== undefined && { logo }),
      starts_on: row.starts_on,
      ends_on: row.ends_on,
    })
  }
  return parades
}
