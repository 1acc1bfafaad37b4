// Which files the start page asks for before the manifest has named them.
import type { FileEntry } from '../src/boot/manifest.ts'

/**
 * The files a start needs before its first screen shows: the bundle and style sheet, then the
 * given scripts with every script they import and their style sheets, each once.
 */
export function earlyFiles(
  files: Record<string, FileEntry>,
  bundle: string,
  style: string,
  scripts: readonly string[],
): string[] {
  const seen = new Set<string>([bundle, style])
  const sheets = new Set<string>()
  const walk = (file: string) => {
    const entry = files[file]
    if (!entry) return
    seen.add(file)
    for (const sheet of entry.css ?? []) sheets.add(sheet)
    for (const dep of entry.imports ?? []) if (!seen.has(dep)) walk(dep)
  }
  for (const script of scripts) walk(script)
  sheets.delete(style)
  return [...seen, ...sheets]
}
