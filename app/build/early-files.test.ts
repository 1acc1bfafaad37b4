/*
 * Checks the order and the duplicates of `earlyFiles` on a small hand-made import graph.
 */
import { describe, expect, it } from 'vitest'
import type { FileEntry } from '../src/boot/manifest.ts'
import { earlyFiles } from './early-files.ts'

const entry = (fields: Partial<FileEntry> = {}): FileEntry => ({
  integrity: 'sha384-x',
  ...fields,
})

describe('earlyFiles', () => {
  // The graph repeats itself on purpose: the homes screen imports the bundle back, two scripts
  // share the vendor chunk, and css/homes.css is named twice.
  const files: Record<string, FileEntry> = {
    'main.1.js': entry({ imports: ['js/vendor.js'], css: ['style.1.css'] }),
    'style.1.css': entry(),
    'js/vendor.js': entry(),
    'js/homes.js': entry({ imports: ['main.1.js', 'js/tile.js'], css: ['css/homes.css'] }),
    'js/tile.js': entry({ imports: ['js/vendor.js'], css: ['css/tile.css', 'css/homes.css'] }),
    'js/map.js': entry({ imports: ['main.1.js'], css: ['css/map.css'] }),
    'css/homes.css': entry(),
    'css/tile.css': entry(),
    'css/map.css': entry(),
  }

  // Walking main.1.js adds the vendor chunk, then js/homes.js adds the tile. Sheets are collected
  // apart and follow the scripts, and js/map.js stays out because no walk reaches it.
  it('lists the bundle and style, then what the first screens import, scripts before sheets', () => {
    expect(earlyFiles(files, 'main.1.js', 'style.1.css', ['main.1.js', 'js/homes.js'])).toEqual([
      'main.1.js',
      'style.1.css',
      'js/vendor.js',
      'js/homes.js',
      'js/tile.js',
      'css/homes.css',
      'css/tile.css',
    ])
  })

  it('skips a screen the manifest does not list', () => {
    expect(earlyFiles(files, 'main.1.js', 'style.1.css', ['js/gone.js'])).toEqual([
      'main.1.js',
      'style.1.css',
    ])
  })
})
