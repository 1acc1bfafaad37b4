import type { Builder, PictureSet, SocialKind } from '../records.js'
import type { Db } from './index.js'
import { fromJson, toJson } from './json.js'
import type { BuilderTable } from './schema.js'
import type { Selectable } from 'kysely'

export type BuilderRow = Selectable<BuilderTable>

/** A builder as the association keeps it: the app's fields and the address for contact mail. */
export type NewBuilder = Partial<Builder> & { name: string; email?: string }

const hasPictures = (set: PictureSet) => Object.keys(set).length > 0

/**
 * The builder as a home's `manufacturer`. Empty fields are left out: the app tests the presence
 * of `thumbnails`, `website` and `phone` to decide what to show. The e-mail address stays here.
 */
export function builderRecord(row: BuilderRow): Builder {
  const thumbnails = fromJson<PictureSet>(row.thumbnails)
  const profileThumbnails = fromJson<PictureSet>(row.profile_thumbnails)
  const social = fromJson<[SocialKind, string][]>(row.social)
  return {
    name: row.name,
    ...(row.about !== '' && { about: row.about }),
    ...(row.logo !== '' && { logo: row.logo }),
    ...(hasPictures(thumbnails) && { thumbnails }),
    ...(hasPictures(profileThumbnails) && { profile_thumbnails: profileThumbnails }),
    ...(row.website !== '' && { website: row.website }),
    ...(social.length > 0 && { social }),
    ...(row.phone !== '' && { phone: row.phone }),
  }
}

function columns(builder: NewBuilder) {
  return {
    name: builder.name.trim(),
    about: builder.about ?? '',
    logo: builder.logo ?? '',
    thumbnails: toJson(builder.thumbnails ?? {}),
    profile_thumbnails: toJson(builder.profile_thumbnails ?? {}),
    website: builder.website ?? '',
    social: toJson(builder.social ?? []),
    phone: builder.phone ?? '',
    email: builder.email ?? '',
  }
}

/**
 * The association's builder of that name, created from `builder` when it has none yet. An
 * existing builder keeps its fields unless `update` is set, when they are replaced.
 */
export async function saveBuilder(
  db: Db,
  associationId: number,
  builder: NewBuilder,
  { update = false }: { update?: boolean } = {},
): Promise<BuilderRow> {
  const existing = await db
    .selectFrom('builder')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('name', '=', builder.name.trim())
    .executeTakeFirst()
  if (existing && !update) return existing
  if (existing) {
    return db
      .updateTable('builder')
      .set(columns(builder))
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  return db
    .insertInto('builder')
    .values({
      association_id: associationId,
      ...columns(builder),
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findBuilder(db: Db, id: number): Promise<BuilderRow | undefined> {
  return db.selectFrom('builder').selectAll().where('id', '=', id).executeTakeFirst()
}
