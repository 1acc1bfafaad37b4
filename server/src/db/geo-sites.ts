import type { Db } from './index.js'

/** An area that raises a device notification when the visitor enters it. */
export interface GeoSite {
  id: number
  name: string
  description: string
  latitude: number
  longitude: number
  /** Metres. */
  radius: number
  /** "#" and an app route, or an outside address; left out when there is none. */
  link?: string
}

export type NewGeoSite = Omit<GeoSite, 'id'>

export async function listGeoSites(db: Db, associationId: number): Promise<GeoSite[]> {
  const rows = await db
    .selectFrom('geo_site')
    .selectAll()
    .where('association_id', '=', associationId)
    .orderBy('id')
    .execute()
  return rows.map(({ association_id: _association, link, ...site }) => ({
    ...site,
    ...(link !== '' && { link }),
  }))
}

export async function insertGeoSites(
  db: Db,
  associationId: number,
  sites: readonly NewGeoSite[],
): Promise<void> {
  if (sites.length === 0) return
  await db
    .insertInto('geo_site')
    .values(
      sites.map((site) => ({ association_id: associationId, ...site, link: site.link ?? '' })),
    )
    .execute()
}
