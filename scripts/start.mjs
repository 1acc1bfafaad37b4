// `npm start`: dependencies, the demo build, then the server in the foreground.
import { spawn } from 'node:child_process'
import { ensureBuild } from './ensure-build.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { root } from './lib.mjs'

await ensureDeps()
await ensureBuild()

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
})
// Ctrl-C reaches the server too; let it close cleanly and exit with its code.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (signal === 'SIGTERM') server.kill(signal)
  })
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
