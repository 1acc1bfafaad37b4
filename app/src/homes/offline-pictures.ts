import type { Home } from '@/core/records'

/**
 * The pictures the homes screen and a home's detail show for every home on tour, for the
 * offline copy: the grid tile (`c128`, and `c256`, which the grid waits for before the tile
 * shows), and the list and detail picture (`t512`, or `t1024` on a double-density screen).
 */
export function offlinePictures(homes: readonly Home[], density: number): string[] {
  const addresses: string[] = []
  for (const home of homes) {
    const set = home.thumbnails
    if (!set) continue
    const wide = density >= 2 ? (set.t1024 ?? set.t512) : set.t512
    for (const address of [set.c128, set.c256, wide])
      if (typeof address === 'string' && address !== '') addresses.push(address)
  }
  return [...new Set(addresses)]
}
