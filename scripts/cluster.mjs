// `npm run cluster`: PostgreSQL (DATABASE_URL when it names one, else a throwaway cluster as the
// tests use), two server processes and HAProxy in front of them on PORT (default 8080), serving
// the app and the API on one port. Configuration in deploy/haproxy.cfg.
import { spawn } from 'node:child_process'
import { ensureBuild } from './ensure-build.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { root } from './lib.mjs'
import { startThrowawayPostgres } from './postgres.mjs'
import { onPath } from './system-deps.mjs'

if (!onPath('haproxy')) {
  console.error('The cluster needs HAProxy: `sudo apt-get install -y haproxy`.')
  process.exit(1)
}
await ensureDeps()
await ensureBuild()
let databaseUrl = process.env.DATABASE_URL ?? ''
if (!/^postgres(ql)?:/.test(databaseUrl)) {
  const admin = await startThrowawayPostgres()
  console.log('Started a throwaway PostgreSQL (its data goes when this command ends).')
  databaseUrl = admin
}
const cluster = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: databaseUrl },
})
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (signal === 'SIGTERM') cluster.kill(signal)
  })
}
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
