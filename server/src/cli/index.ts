import { runCli } from './run.js'

runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (status) => {
    process.exitCode = status
  },
  (error: unknown) => {
    console.error('tourlark:', error)
    process.exitCode = 1
  },
)
