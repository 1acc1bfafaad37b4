/*
 * Connects the command runner to the real process: arguments, environment, both output streams and
 * standard input go into runCli, and the status it resolves to becomes the exit code.
 */
import { createInterface } from 'node:readline'
import { runCli } from './run.js'

/** The first line of standard input, or "" when it ends first. */
function firstLine(): Promise<string> {
  if (process.stdin.isTTY)
    process.stderr.write('Password (shown as typed; pipe it in to hide it): ')
  const lines = createInterface({ input: process.stdin, terminal: false })
  return new Promise((resolve) => {
    let done = false
    lines.once('line', (line) => {
      // Must be set before close(), which emits 'close' at once and would otherwise resolve the
      // promise to "" ahead of the line.
      done = true
      lines.close()
      resolve(line)
    })
    lines.once('close', () => {
      if (!done) resolve('')
    })
  })
}

runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  input: firstLine,
}).then(
  (status) => {
    process.exitCode = status
  },
  (error: unknown) => {
    console.error('tourlark:', error)
    process.exitCode = 1
  },
)
