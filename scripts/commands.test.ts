/*
 * Runs the test and start scripts as real child processes in throwaway clones, and judges them by
 * exit status, output, log files and the npm calls they made. A fake npm, first on the PATH,
 * records its arguments and can be told to fail, so no package is downloaded. The last group
 * instead calls appIsStale directly on a hand-made build whose file times it sets. Both kinds of
 * folder are added to one shared list, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { appIsStale } from './build-state.mjs'

const scripts = fileURLToPath(new URL('.', import.meta.url))

/**
 * A fresh clone of the command scripts in a folder of its own, with an `npm` on the PATH that logs its arguments,
 * "installs" on `npm ci` (as the real one leaves node_modules/.package-lock.json) and fails the step named by
 * FAIL_STEP.
 */
function aClone(): { root: string; run: (script: string, env?: Record<string, string>) => Run } {
  const root = mkdtempSync(join(tmpdir(), 'lomeri-clone-'))
  mkdirSync(join(root, 'scripts'))
  // Relative imports resolve inside the clone, so a helper that one of these scripts comes to
  // import must be added to this list too.
  for (const file of [
    'test.mjs',
    'start.mjs',
    'install-state.mjs',
    'build-state.mjs',
    'precompress.mjs',
    'quiet-run.mjs',
  ]) {
    copyFileSync(join(scripts, file), join(root, 'scripts', file))
  }
  // Its modification time is what the staleness check compares; the fake npm does not read its
  // content.
  writeFileSync(join(root, 'package-lock.json'), '{}')
  const bin = join(root, 'bin')
  mkdirSync(bin)
  // The step's name is the third argument: in "run --silent lint", $3 is lint. The call is logged
  // before any exit, so a failing call is still counted. On ci it writes a warning to stdout and
  // an error to stderr, so that tests can tell whether both streams are kept off the terminal.
  writeFileSync(
    join(bin, 'npm'),
    [
      '#!/bin/sh',
      `echo "$*" >> "${join(root, 'npm.log')}"`,
      'if [ "$1" = ci ]; then echo "npm warn EBADENGINE Unsupported engine"; echo "npm error from ci" >&2; fi',
      'if [ "$1" = ci ]; then mkdir -p node_modules && echo "{}" > node_modules/.package-lock.json; fi',
      'if [ -n "$FAIL_STEP" ] && [ "$3" = "$FAIL_STEP" ]; then exit 3; fi',
      'if [ -n "$FAIL_INSTALL" ] && [ "$1" = ci ]; then exit 4; fi',
      'exit 0',
    ].join('\n'),
  )
  // The file must be executable, or the PATH lookup could not run it as npm.
  chmodSync(join(bin, 'npm'), 0o755)
  clones.push(root)
  return {
    root,
    // The clone's bin comes first on the PATH, so its npm hides the real one. Both failure
    // switches are blanked to shut out values from the surrounding environment, and the test's own
    // variables come last so that they win.
    run: (script, env = {}) => {
      const result = spawnSync(process.execPath, [join(root, 'scripts', script)], {
        cwd: root,
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAIL_STEP: '', FAIL_INSTALL: '', ...env },
        encoding: 'utf8',
      })
      // One entry per npm call. The log is appended to, so a second run in the same clone would
      // also return the calls of the first.
      let log: string[] = []
      try {
        log = readFileSync(join(root, 'npm.log'), 'utf8').trim().split('\n')
      } catch {
        // npm was never called.
      }
      return { status: result.status, stdout: result.stdout, stderr: result.stderr, npm: log }
    },
  }
}
/**
 * The status is null when a signal ended the process instead of an exit.
 */
type Run = { status: number | null; stdout: string; stderr: string; npm: string[] }

const clones: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const root of clones.splice(0)) rmSync(root, { recursive: true, force: true })
})

const install = 'ci --no-audit --no-fund'
/**
 * Listed in the order they must run, since the tests compare whole lists. Each takes the form the
 * fake npm logs, so lint becomes "run --silent lint".
 */
const steps = ['typecheck', 'lint', 'lint:openapi', 'test:unit', 'test:production', 'test:e2e'].map(
  (step) => `run --silent ${step}`,
)

describe('npm test on a fresh clone', () => {
  it('installs the locked packages first, then runs every step', () => {
    const { run } = aClone()
    const result = run('test.mjs')
    expect(result.npm).toEqual([install, ...steps])
    expect(result.status).toBe(0)
  })

  // The number is how many seconds after the install the lock file was changed: -60 makes it a
  // minute older than the installed packages, so nothing is installed, and 60 a minute newer, so
  // ci runs first.
  it.each([
    ['installs nothing when the packages are newer than the lock file', -60, []],
    ['installs again when the lock file changed after the install', 60, [install]],
  ])('%s', (_case, lockAfterInstallS, expected) => {
    const { root, run } = aClone()
    mkdirSync(join(root, 'node_modules'))
    const installed = join(root, 'node_modules', '.package-lock.json')
    writeFileSync(installed, '{}')
    const at = Date.now() / 1000
    // Both times are set from the same moment, so the result does not hang on which file was
    // written first.
    utimesSync(installed, at, at)
    utimesSync(join(root, 'package-lock.json'), at, at + lockAfterInstallS)
    expect(run('test.mjs').npm).toEqual([...expected, ...steps])
  })

  it('stops at the first step that fails, with its status', () => {
    const { run } = aClone()
    const result = run('test.mjs', { FAIL_STEP: 'lint' })
    // The first two steps are typecheck and lint: the failing step is itself in the log, and
    // nothing after it.
    expect(result.npm).toEqual([install, ...steps.slice(0, 2)])
    expect(result.status).toBe(3)
  })

  it('runs no step when the install fails', () => {
    const { run } = aClone()
    const result = run('test.mjs', { FAIL_INSTALL: '1' })
    expect(result.npm).toEqual([install])
    expect(result.status).toBe(4)
  })
})

describe('npm start', () => {
  it.each([
    ['1', '', /^Lomeri runs the demo.*\nTo run without it: LOMERI_DEMO=0 npm start/],
    ['', '', /^Lomeri runs the demo/],
    ['', '127.0.0.1', /^Lomeri runs the demo/],
    ['', 'localhost', /^Lomeri runs the demo/],
    ['', '::1', /^Lomeri runs the demo/],
    ['0', '', /^Lomeri runs without demo mode/],
    ['off', '', /^Lomeri runs without demo mode/],
    // Beyond the loopback the demo accounts, whose passwords are published, would open to anyone who reaches it.
    ['', '0.0.0.0', /^Lomeri runs without demo mode: HOST=0\.0\.0\.0 .*\n.*LOMERI_DEMO=1/],
    ['', '192.168.1.20', /^Lomeri runs without demo mode: HOST=192\.168\.1\.20 /],
    [
      '1',
      '0.0.0.0',
      /^Lomeri runs the demo[\s\S]*\nAnyone who reaches HOST=0\.0\.0\.0 can sign in to the demo accounts/,
    ],
  ])(
    'says first, before installing anything, whether it runs the demo (LOMERI_DEMO=%j, HOST=%j)',
    (demo, host, said) => {
      const { run } = aClone()
      // The install fails here, so the script ends before it builds or serves anything.
      const result = run('start.mjs', { LOMERI_DEMO: demo, HOST: host, FAIL_INSTALL: '1' })
      expect(result.npm).toEqual([install])
      expect(result.stdout).toMatch(said)
      // An index of -1 would mean the install message is missing and 0 that it came first;
      // anything above 0 puts it after the demo notice.
      expect(result.stdout.indexOf('Installing packages')).toBeGreaterThan(0)
    },
  )
})

describe('the first start', () => {
  it.each([['test.mjs'], ['start.mjs']])('keeps what npm says while it installs out of the terminal (%s)', (script) => {
    const { root, run } = aClone()
    // The install succeeds; the start then fails at the build (the clone has no Vite), before it serves.
    const result = run(script)
    expect(result.npm[0]).toBe(install)
    // Both streams are joined because the fake npm writes its warning to one and its error to the
    // other.
    expect(result.stdout + result.stderr).not.toMatch(/npm (warn|error)/)
    expect(existsSync(join(root, 'lomeri-install.log'))).toBe(false)
  })

  it('says where the log of a failed install is, which holds what npm said', () => {
    const { root, run } = aClone()
    const result = run('start.mjs', { FAIL_INSTALL: '1' })
    const log = join(root, 'lomeri-install.log')
    expect(result.status).toBe(4)
    expect(result.stderr).toContain(log)
    expect(readFileSync(log, 'utf8')).toMatch(/npm warn EBADENGINE[\s\S]*npm error from ci/)
  })

  it('says where the log of a failed build is, which holds what the build said', () => {
    const { root, run } = aClone()
    const result = run('start.mjs')
    const log = join(root, 'lomeri-build.log')
    expect(result.status).not.toBe(0)
    expect(result.stderr).toContain(log)
    expect(result.stdout + result.stderr).not.toMatch(/Cannot find module/)
    expect(readFileSync(log, 'utf8')).toMatch(/Cannot find module/)
  })
})

describe('the build is stale', () => {
  const hour = 3600
  /** A clone with its sources an hour old and a build from now, its script compressed or not. */
  function aBuild(forms: Array<'.br' | '.gz'>, formAge = 0) {
    const root = mkdtempSync(join(tmpdir(), 'lomeri-build-'))
    clones.push(root)
    // The sources are dated an hour back so that index.html, written now, is newer and only the
    // compressed forms can make the build stale.
    const old = Date.now() / 1000 - hour
    for (const dir of ['app', 'protocol']) {
      mkdirSync(join(root, dir))
      writeFileSync(join(root, dir, 'source.ts'), 'export {}')
      utimesSync(join(root, dir, 'source.ts'), old, old)
    }
    for (const file of ['vite.config.ts', 'package-lock.json']) {
      writeFileSync(join(root, file), '{}')
      utimesSync(join(root, file), old, old)
    }
    const app = join(root, 'dist', 'app')
    mkdirSync(join(app, 'assets'), { recursive: true })
    writeFileSync(join(app, 'index.html'), '<html></html>')
    const script = join(app, 'assets', 'index-Bx3kq9Za.js')
    // This comes to 1,900 bytes against 9 for the tiny file below, so only this one is expected to
    // have compressed forms.
    writeFileSync(script, 'export const x = 1\n'.repeat(100))
    // An hour old, so that a form written now is newer by far more than the clocks' grain.
    const scriptAt = Date.now() / 1000 - hour
    utimesSync(script, scriptAt, scriptAt)
    // A small file has no compressed forms, and needs none.
    writeFileSync(join(app, 'assets', 'tiny-C4hT0ePq.js'), 'export {}')
    for (const ending of forms) {
      writeFileSync(script + ending, 'compressed')
      const at = Date.now() / 1000 - formAge
      // With formAge 0 the form is an hour newer than the script. With two hours it is an hour
      // older, which must count as stale even though both forms exist.
      utimesSync(script + ending, at, at)
    }
    return root
  }

  it.each([
    ['its files have both compressed forms', ['.br', '.gz'], 0, false],
    ['a file lacks its brotli form', ['.gz'], 0, true],
    ['a file lacks both forms (a build from before they were made)', [], 0, true],
    ['a compressed form is older than its file', ['.br', '.gz'], 2 * hour, true],
  ] as Array<[string, Array<'.br' | '.gz'>, number, boolean]>)('when %s (stale: %s)', (_, forms, formAge, stale) => {
    expect(appIsStale(aBuild(forms, formAge))).toBe(stale)
  })
})
