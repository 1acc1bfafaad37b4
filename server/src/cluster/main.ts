// `npm run cluster`: two servers on the PostgreSQL database DATABASE_URL names, behind HAProxy
// on PORT (default 8080). Ctrl-C stops all three.
import { startCluster } from './index.js'

const databaseUrl = process.env.DATABASE_URL ?? ''
if (!/^postgres(ql)?:/.test(databaseUrl)) {
  console.error('tourlark cluster: DATABASE_URL must name a PostgreSQL database')
  process.exit(1)
}
const port = Number(process.env.PORT ?? 8080)
const cluster = await startCluster({ databaseUrl, port })
console.log(
  `Tourlark cluster: open ${cluster.url}/ (servers on ports ${cluster.servers.map((s) => s.port).join(' and ')})`,
)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    void cluster.stop().then(() => process.exit(0))
  })
}
for (const child of [cluster.balancer, ...cluster.servers.map((server) => server.child)]) {
  child.once('exit', (code) => {
    if (!stopping) console.error(`tourlark cluster: a process ended (${code}); the others go on`)
  })
}
