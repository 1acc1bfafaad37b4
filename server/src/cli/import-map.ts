/*
 * Installs a PMTiles archive as the map of one association. Arguments, association and archive are
 * all checked before the map folder is touched, so a refused file leaves the earlier import in
 * place. The file is then copied under a temporary name, renamed to its final one, and summed up
 * from its header.
 */
import { copyFile, mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { buildConfig } from '../config.js'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import { migrateToLatest } from '../db/index.js'
import { ArchiveError, readArchive } from '../maps/archive.js'
import type { CliIo } from './run.js'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.js'
import { CliError } from './errors.js'

export const IMPORT_MAP_USAGE = [
  '  import-map <code> <file.pmtiles>  serve a PMTiles map archive of the parade region',
  '                                   (replaces the one imported before)',
]

export const importMapCommands = {
  'import-map': {
    async run(db: Kysely<Database>, args: string[], io: CliIo) {
      const [code = '', file, ...rest] = args
      if (!isAssociationCode(code)) {
        throw new CliError(`Association code must be lower-case letters only, got "${code}"`)
      }
      if (!file || rest.length > 0) throw new CliError('import-map needs a code and one file')
      await migrateToLatest(db)
      if (!(await findAssociationByCode(db, code))) {
        throw new CliError(`No association "${code}"`)
      }
      let info
      try {
        // Parses the archive in its original place; `info` is kept for the summary at the end.
        info = await readArchive(file)
      } catch (error) {
        if (error instanceof ArchiveError) throw new CliError(`${file} ${error.message}`)
        const reason = (error as NodeJS.ErrnoException).code
        // These three are mistakes in the path or its permissions, so they become one-line
        // refusals. Other errors pass through unchanged.
        if (reason === 'ENOENT' || reason === 'EISDIR' || reason === 'EACCES')
          throw new CliError(`${file} cannot be read (${reason})`)
        throw error
      }
      // The folder comes from this command's own environment, so it must match the server's
      // settings for the map routes to find the file.
      const { mapDir } = buildConfig({ ...io.env, SEED_DEMO: 'off' })
      await mkdir(mapDir, { recursive: true })
      // One fixed name per association is what makes a second import replace the first.
      const target = join(mapDir, `${code}.pmtiles`)
      // Copied beside the old archive, then renamed over it: a reader sees one or the other whole.
      const partial = join(mapDir, `.${code}.pmtiles.partial`)
      try {
        await copyFile(file, partial)
        await rename(partial, target)
      } catch (error) {
        // `force` ignores a partial file that was never created, so the copy error is the one
        // reported.
        await rm(partial, { force: true })
        throw error
      }
      const { header, vectorLayers } = info
      // The header puts longitude first and the output latitude first: bounds of 10, 50, 11, 51
      // print as "50, 10 to 51, 11".
      const [west, south, east, north] = header.bounds
      io.out(
        `Imported the map archive of "${code}": ${header.tileType} tiles, zoom ${header.minZoom}-${header.maxZoom},`,
      )
      io.out(
        `  bounds ${south}, ${west} to ${north}, ${east}` +
          (vectorLayers.length ? `; layers ${vectorLayers.join(', ')}` : ''),
      )
    },
  },
}
