/** How the grid's rows stand against the browser window, in CSS pixels. */
export interface GridView {
  /** Tiles in the grid. */
  count: number
  /** Tiles in one row, at least 1. */
  perRow: number
  /** The height of one row of tiles. */
  rowHeight: number
  /** The top of the first row against the top of the window; negative once scrolled past. */
  top: number
  /** The window's height. */
  height: number
}

/** A run of tiles the grid renders (`start` included, `end` not), or the height of rows it skips. */
export type GridPiece = { start: number; end: number } | { gap: number }

/**
 * The pieces of the grid to render: whole rows within the window and one window's height either
 * side of it, with the rows of `keep` (a tile index, the focused tile) and one row either side of
 * those, so that Tab from the focused tile finds its neighbours wherever the window has gone;
 * the rows between stand as gaps of their height.
 */
export function gridPieces(view: GridView, keep?: number): GridPiece[] {
  const { count, perRow, rowHeight, top, height } = view
  const rows = Math.ceil(count / perRow)
  if (rows === 0) return []
  const clamp = (row: number) => Math.min(rows, Math.max(0, row))
  const runs = [
    [
      clamp(Math.floor((-top - height) / rowHeight)),
      clamp(Math.ceil((2 * height - top) / rowHeight)),
    ],
  ]
  if (keep !== undefined && keep >= 0 && keep < count) {
    const row = Math.floor(keep / perRow)
    runs.push([clamp(row - 1), clamp(row + 2)])
    runs.sort((a, b) => a[0] - b[0])
  }
  const pieces: GridPiece[] = []
  let row = 0
  for (const [from, to] of runs) {
    const start = Math.max(from, row)
    if (to <= start) continue
    if (start > row) pieces.push({ gap: (start - row) * rowHeight })
    const last = pieces[pieces.length - 1]
    if (last && 'end' in last && last.end === start * perRow)
      last.end = Math.min(count, to * perRow)
    else pieces.push({ start: start * perRow, end: Math.min(count, to * perRow) })
    row = to
  }
  if (row < rows) pieces.push({ gap: (rows - row) * rowHeight })
  return pieces
}

/** Whether two lists of pieces render the same tiles and gaps. */
export function samePieces(a: readonly GridPiece[], b: readonly GridPiece[]): boolean {
  return (
    a.length === b.length &&
    a.every((piece, at) => {
      const other = b[at]
      return 'gap' in piece
        ? 'gap' in other && piece.gap === other.gap
        : 'end' in other && piece.start === other.start && piece.end === other.end
    })
  )
}

/**
 * The grid's rows against the window, all but the count, from the tiles' box and one tile in it;
 * undefined when the page has no layout to measure.
 */
export type GridMeasure = (tiles: HTMLElement, tile: Element) => Omit<GridView, 'count'> | undefined

/** Measures the browser's layout: every tile is the same square. */
export const measureGrid: GridMeasure = (tiles, tile) => {
  const box = tiles.getBoundingClientRect()
  const { width, height } = tile.getBoundingClientRect()
  if (!width || !height) return undefined
  // Three tiles of a third each fill the row to within rounding.
  const perRow = Math.max(1, Math.floor(box.width / width + 0.01))
  return { perRow, rowHeight: height, top: box.top, height: window.innerHeight }
}
