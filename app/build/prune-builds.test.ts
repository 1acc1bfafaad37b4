// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { KEPT_BUILDS, pruneBuilds, type BuildRecord } from './prune-builds.ts'

/**
 * Three names carry the build number and the fourth is the same for every build, so it stays
 * wanted as long as one kept build lists it.
 */
const build = (n: number): BuildRecord => ({
  version: String(n),
  files: [`main.${n}.js`, `style.${n}.css`, `js/plan.h${n}abcdef.js`, 'js/shared.aaaaaaaa.js'],
})

describe('pruneBuilds', () => {
  it('keeps the files of the newest builds and drops those no kept build names', () => {
    const history = [4, 3, 2, 1].map(build)
    const present = [1, 2, 3, 4, 5].flatMap((n) => build(n).files)
    const withCopies = [...new Set(present)].flatMap((file) => [file, `${file}.br`, `${file}.gz`])
    // The last four names don't fit the build-named pattern, so they stay although no record lists
    // them. "restaurant" is long enough for a hash but lacks a name and a dot before it.
    const { history: kept, remove } = pruneBuilds(history, build(5), [
      ...withCopies,
      'index.html',
      'sw.js',
      'assets/entry.js',
      'assets/restaurant.png',
    ])
    // Build 5 goes in front of 4, 3, 2, 1, and the cut to four records drops build 1.
    expect(kept.map((record) => record.version)).toEqual(['5', '4', '3', '2'])
    expect(kept).toHaveLength(KEPT_BUILDS + 1)
    // Build 1's own files and their compressed copies go; the shared chunk and fixed names stay.
    expect(remove.sort()).toEqual(
      ['main.1.js', 'style.1.css', 'js/plan.h1abcdef.js']
        .flatMap((file) => [file, `${file}.br`, `${file}.gz`])
        .sort(),
    )
  })

  it('rebuilding the same version replaces its record instead of adding one', () => {
    const { history } = pruneBuilds([build(2), build(1)], build(2), [])
    expect(history.map((record) => record.version)).toEqual(['2', '1'])
  })
})
