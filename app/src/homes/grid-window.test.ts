/*
 * Checks which rows the grid renders for a scroll position and which it replaces by gaps, with and
 * without a focused tile to keep. Every case starts from one base view and overrides only what it
 * is about, so the expected numbers can be worked out by hand. Tile runs are in tile indexes, gaps
 * in pixels.
 */
import { describe, expect, it } from 'vitest'
import { gridPieces, samePieces, type GridPiece, type GridView } from './grid-window'

// 60 tiles, three a row of 100 px: 20 rows, 2000 px; a 300 px window.
const view = (over: Partial<GridView> = {}): GridView => ({
  count: 60,
  perRow: 3,
  rowHeight: 100,
  top: 0,
  height: 300,
  ...over,
})

describe('grid pieces', () => {
  // With top -1000 the first row is floor((1000 - 300) / 100) = 7 and the end row ceil((600 +
  // 1000) / 100) = 16: tiles 21 to 48, with 700 px above and 4 rows, 400 px, below. Focused tile
  // 10 is in row 3, so rows 2 to 4 are kept, tiles 6 to 15. Tile 52 keeps rows 16 to 18, which
  // start where the window's run ends, so the two merge into one piece.
  it.each<[string, Partial<GridView>, number | undefined, GridPiece[]]>([
    [
      'at the top: the window and one below it',
      {},
      undefined,
      [{ start: 0, end: 18 }, { gap: 1400 }],
    ],
    [
      'scrolled: one window either side',
      { top: -1000 },
      undefined,
      [{ gap: 700 }, { start: 21, end: 48 }, { gap: 400 }],
    ],
    ['at the bottom', { top: -1700 }, undefined, [{ gap: 1400 }, { start: 42, end: 60 }]],
    ['the grid below the window', { top: 900 }, undefined, [{ gap: 2000 }]],
    [
      'a short last row',
      { count: 59, top: -1700 },
      undefined,
      [{ gap: 1400 }, { start: 42, end: 59 }],
    ],
    ['a grid that fits', { count: 12 }, undefined, [{ start: 0, end: 12 }]],
    [
      'the focused tile far above keeps its rows and one either side',
      { top: -1700 },
      10,
      [{ gap: 200 }, { start: 6, end: 15 }, { gap: 900 }, { start: 42, end: 60 }],
    ],
    [
      'the focused tile in the first row',
      { top: -1700 },
      1,
      [{ start: 0, end: 6 }, { gap: 1200 }, { start: 42, end: 60 }],
    ],
    [
      'the focused tile next to the window joins it',
      { top: -1000 },
      52,
      [{ gap: 700 }, { start: 21, end: 57 }, { gap: 100 }],
    ],
    [
      'the focused tile in the window',
      { top: -1000 },
      30,
      [{ gap: 700 }, { start: 21, end: 48 }, { gap: 400 }],
    ],
  ])('%s', (_, over, keep, pieces) => {
    expect(gridPieces(view(over), keep)).toEqual(pieces)
  })

  it('returns nothing for an empty grid, and every tile once across its pieces', () => {
    expect(gridPieces(view({ count: 0 }))).toEqual([])
    for (const top of [0, -333, -1250, -1700])
      for (const keep of [undefined, 0, 29, 59]) {
        const pieces = gridPieces(view({ top }), keep)
        let at = 0
        let height = 0
        for (const piece of pieces)
          if ('gap' in piece) height += piece.gap
          else {
            // A piece may not start before the previous one ended, or a tile would be rendered
            // twice.
            expect(piece.start).toBeGreaterThanOrEqual(at)
            height += ((piece.end - piece.start) / 3) * 100
            at = piece.end
          }
        // Rendered rows and gaps add up to the whole grid, so the page keeps its height.
        expect(height).toBe(2000)
      }
  })

  // Scrolling within a row changes nothing: -1010 and -1050 both give rows 7 to 17. At -1100 the
  // first row becomes 8.
  it('compares pieces by what they render', () => {
    const pieces = gridPieces(view({ top: -1010 }))
    expect(samePieces(pieces, gridPieces(view({ top: -1050 })))).toBe(true)
    expect(samePieces(pieces, gridPieces(view({ top: -1100 })))).toBe(false)
    // Both stand for 100 px, but a gap never equals a run of tiles.
    expect(samePieces([{ gap: 100 }], [{ start: 0, end: 3 }])).toBe(false)
  })
})
