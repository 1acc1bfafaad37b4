// Files of several builds side by side in one build folder, and which of them may go.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

/** The files of the last builds, kept so that a running older build still finds its screens. */
export const BUILDS_FILE = '.builds.json'
/** How many builds' files stay beside the newest one's. */
export const KEPT_BUILDS = 3

/** One build's files, as the build folder's history records them. */
export interface BuildRecord {
  version: string
  files: string[]
}

// Named by build version or content hash, so that files of several builds can sit side by side;
// a precompressed copy (".br", ".gz") goes with the file it was made from.
const BUILD_NAMED =
  /^(?:main\.\d+\.js|style\.\d+\.css|js\/.+|assets\/(?!entry\.).+\.[A-Za-z0-9_-]{8,}\.\w+)(?:\.br|\.gz)?$/

/**
 * The history after a new build and the build-named files to delete: those of no build among
 * the newest `KEPT_BUILDS + 1`. A page of an older build may still be open and load a screen it
 * has not shown yet, so its files stay until several newer builds have been deployed.
 */
export function pruneBuilds(
  history: BuildRecord[],
  latest: BuildRecord,
  present: string[],
): { history: BuildRecord[]; remove: string[] } {
  const kept = [latest, ...history.filter((build) => build.version !== latest.version)].slice(
    0,
    KEPT_BUILDS + 1,
  )
  const wanted = new Set(kept.flatMap((build) => build.files))
  const remove = present.filter(
    (file) => BUILD_NAMED.test(file) && !wanted.has(file.replace(/\.(?:br|gz)$/, '')),
  )
  return { history: kept, remove }
}

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

export function readHistory(path: string): BuildRecord[] {
  try {
    const saved = JSON.parse(readFileSync(path, 'utf8')) as unknown
    return Array.isArray(saved)
      ? saved.filter(
          (build): build is BuildRecord =>
            typeof build?.version === 'string' && Array.isArray(build.files),
        )
      : []
  } catch {
    // No history yet (a fresh folder): only the new build's files are known to be wanted.
    return []
  }
}
