// npm run build: the whole system built for production under dist/: the app (dist/app, each text file with its
// brotli and gzip forms beside it) and the server compiled to JavaScript (dist/server), which `npm run serve` runs
// with the production packages alone: no TypeScript is compiled at run time, nor any page script.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Where the build goes, under the project's folder. */
export const layout = { app: join('dist', 'app'), native: join('dist', 'native'), server: join('dist', 'server') }

/** The server's programs: the file under dist/server each becomes, and its source. */
export const serverEntries = {
  cluster: 'server/cluster.ts',
  main: 'server/main.ts',
  admin: 'server/admin/cli.ts',
  backup: 'server/backup.ts',
}

/** The module whose page scripts are compiled and whose calculator texts are read at build time, not at start. */
const pageScriptsModule = /[\\/]server[\\/]web-pages[\\/]scripts[\\/]build\.ts$/

/** The package a bare import names ("@fastify/static" of "@fastify/static/x", "pg" of "pg/lib"). */
export function packageOf(specifier) {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/**
 * The packages the server's bundle imports that a production install lacks (devDependencies, or none at all):
 * each would fail `npm run serve` where only the dependencies are installed.
 */
export function importsOutsideDependencies(metafile, packageJson) {
  const dependencies = new Set(Object.keys(packageJson.dependencies ?? {}))
  const builtins = new Set(builtinModules)
  const imported = new Set()
  for (const output of Object.values(metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (!external || path.startsWith('node:') || builtins.has(path) || path.startsWith('.')) continue
      imported.add(packageOf(path))
    }
  }
  return [...imported].filter((name) => !dependencies.has(name)).sort()
}

/**
 * The module that would compile the page scripts and read the calculator modules at each start, as the build
 * writes it instead: their texts, compiled and read now.
 */
export async function bakedPageScriptsModule() {
  const { tsImport } = await import('tsx/esm/api')
  const built = await tsImport('../server/web-pages/scripts/build.ts', import.meta.url)
  const scripts = Object.fromEntries(built.pageScriptFiles.map((file) => [file, built.pageScript(file)]))
  const modules = Object.fromEntries(built.calculatorModuleNames.map((name) => [name, built.calculatorModule(name)]))
  return [
    `export const pageScriptFiles = ${JSON.stringify(built.pageScriptFiles)}`,
    `export const calculatorModuleNames = ${JSON.stringify(built.calculatorModuleNames)}`,
    `const scripts = ${JSON.stringify(scripts)}`,
    `const modules = ${JSON.stringify(modules)}`,
    'export const pageScript = (file) => scripts[file]',
    'export const calculatorModule = (name) => modules[name]',
  ].join('\n')
}

async function bakedPageScripts() {
  const contents = await bakedPageScriptsModule()
  return {
    name: 'lomeri-baked-page-scripts',
    setup(build) {
      build.onLoad({ filter: pageScriptsModule }, () => ({ loader: 'js', contents }))
    },
  }
}

/**
 * Compiles the server's programs into dist/server (or `outdir`); fails on an import that a production install
 * lacks. Gives the build's metafile.
 */
export async function buildServer({ projectRoot = root, outdir = join(projectRoot, layout.server) } = {}) {
  const { build } = await import('esbuild')
  rmSync(outdir, { recursive: true, force: true })
  const result = await build({
    absWorkingDir: projectRoot,
    entryPoints: Object.fromEntries(Object.entries(serverEntries).map(([name, source]) => [name, source])),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    plugins: [await bakedPageScripts()],
  })
  const packageJson = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'))
  const missing = importsOutsideDependencies(result.metafile, packageJson)
  if (missing.length > 0)
    throw new Error(`the server imports packages a production install lacks (not dependencies): ${missing.join(', ')}`)
  return result.metafile
}

/** Builds the app into dist/app with Vite (quiet unless it warns), compressed forms and all. */
export function buildApp(projectRoot = root) {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error(`the app's build failed (${result.status ?? result.signal})`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    console.log('Building the app into dist/app...')
    buildApp()
    console.log('Building the server into dist/server...')
    await buildServer()
    console.log('Built: `npm run serve` runs it.')
  } catch (error) {
    console.error(`lomeri: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}
