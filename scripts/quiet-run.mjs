import { closeSync, openSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

/**
 * Runs a step of the first start (an install, a build) with its output in `log` instead of the terminal: nothing
 * shows while it succeeds, and the log is removed; when it fails the process ends with the step's status, saying
 * where its log is.
 */
export function runQuietly(what, command, args, { cwd, log }) {
  const out = openSync(log, 'w')
  let result
  try {
    result = spawnSync(command, args, { cwd, stdio: ['ignore', out, out] })
  } finally {
    closeSync(out)
  }
  if (result.status === 0) {
    rmSync(log, { force: true })
    return
  }
  const why = result.error ? result.error.message : `exit ${result.status ?? result.signal}`
  console.error(`lomeri: ${what} failed (${why}); its log: ${log}`)
  process.exit(result.status || 1)
}
