/*
 * Checks the two production builds: the server bundle must import nothing that a production
 * install lacks, and the native app build must land in the folder Capacitor copies. The first
 * group feeds hand-made metafiles to the import checker, while the other two run the real builds.
 * The server goes to a temporary folder that is removed afterwards; the native app goes to its
 * configured folder under the root.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { calculatorModule, pageScript } from '../server/web-pages/scripts/build'
import capacitor from '../capacitor.config'
import {
  bakedPageScriptsModule,
  buildServer,
  importsOutsideDependencies,
  layout,
  packageOf,
  type Metafile,
} from './build.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}

/**
 * Builds a small metafile by hand: one output whose imports are all marked external, as esbuild
 * marks what it leaves out of a bundle.
 */
const outputs = (imports: string[]): Metafile => ({
  outputs: { 'main.mjs': { imports: imports.map((path) => ({ path, external: true })) } },
})

describe('the imports of the server build', () => {
  it.each([
    ['a dependency, by a path inside it', ['fastify', '@fastify/static/lib/x.js', 'pg/lib/index.js'], []],
    ['built-in modules, with and without node:', ['node:fs', 'fs', 'cluster'], []],
    ['a development package', ['fastify', 'esbuild', 'tsx/esm/api'], ['esbuild', 'tsx']],
    ['a package that is not listed at all', ['@scope/nowhere/x', 'left-pad'], ['@scope/nowhere', 'left-pad']],
  ])('finds what a production install lacks: %s', (_case, imports, lacking) => {
    expect(importsOutsideDependencies(outputs(imports), packageJson)).toEqual(lacking)
  })

  it.each([
    ['@fastify/static/lib/x.js', '@fastify/static'],
    ['pg/lib/index.js', 'pg'],
    ['sharp', 'sharp'],
  ])('reads the package of %s as %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name)
  })
})

describe('the server built for production', () => {
  const outdir = mkdtempSync(join(tmpdir(), 'lomeri-server-build-'))
  afterAll(() => rmSync(outdir, { recursive: true, force: true }))

  it('imports only the dependencies, and carries its page scripts compiled, compiling nothing at start', async () => {
    const metafile = await buildServer({ outdir })
    expect(importsOutsideDependencies(metafile, packageJson)).toEqual([])
    // The listing is recursive and relative to outdir, so modules in subfolders are searched as
    // well as the entry.
    const text = readdirSync(outdir, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.mjs'))
      .map((file) => readFileSync(join(outdir, file), 'utf8'))
      .join('\n')
    for (const name of ['esbuild', 'tsx', 'vite']) expect(text).not.toMatch(new RegExp(`from ["']${name}["/]`))
    expect(text).not.toContain('buildSync')
    // What the build puts in place of compiling at start gives what compiling gives.
    const baked = (await import(
      'data:text/javascript;base64,' + Buffer.from(await bakedPageScriptsModule()).toString('base64')
    )) as typeof import('../server/web-pages/scripts/build')
    // The loops go over the baked module's own lists, so a page script missing from it would go
    // unnoticed here; the exact list expected after them catches that.
    for (const file of baked.pageScriptFiles) expect(baked.pageScript(file)).toBe(pageScript(file))
    for (const name of baked.calculatorModuleNames) expect(baked.calculatorModule(name)).toBe(calculatorModule(name))
    expect(baked.pageScriptFiles).toEqual(['loan-page.ts', 'tax-page.ts'])
    // Makes sure these tools are still development packages, without which the import check above
    // would not report them.
    expect(Object.keys(packageJson.devDependencies)).toEqual(expect.arrayContaining(['tsx', 'esbuild', 'vite']))
  }, 60_000)
})

describe('the app built for the native projects', () => {
  it('is the folder Capacitor copies, without the compressed forms only the HTTP server sends', () => {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
    const result = spawnSync(process.execPath, [vite, 'build', '--mode', 'native', '--logLevel', 'error'], {
      cwd: root,
      encoding: 'utf8',
    })
    // The second argument is the message shown on failure, so Vite's own error appears in the test
    // report.
    expect(result.status, result.stderr).toBe(0)
    const native = join(root, capacitor.webDir!)
    const files = readdirSync(native, { recursive: true, encoding: 'utf8' })
    expect(files).toEqual(expect.arrayContaining(['index.html', join('static', 'images', 'default.png')]))
    expect(files.some((file) => file.startsWith('assets') && file.endsWith('.js'))).toBe(true)
    expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([])
    // In a shared folder, one build could overwrite or mix with the other.
    expect(native).not.toBe(join(root, layout.app))
  }, 60_000)
})
