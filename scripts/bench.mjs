// `npm run bench`: every benchmark in bench/ (helpers they start live in bench/support/), one
// after the other, each printing its figures.
// `npm run bench -- sales gallery` runs only those named.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'
import { root, run } from './lib.mjs'

await ensureDeps()
const wanted = process.argv.slice(2)
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .map((name) => name.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort()
const failed = []
for (const name of benches) {
  console.log(`\n== bench/${name}.ts`)
  const code = await run('npx', ['tsx', '--tsconfig', 'bench/tsconfig.json', `bench/${name}.ts`])
  if (code !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
