// `npm run admin` and `npm run backup`: a command of the server, from its TypeScript source where the development
// packages are installed (a clone), or from the production build (dist/server) where they are not.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const sources = { admin: 'server/admin/cli.ts', backup: 'server/backup.ts' }

/** How to run the command: its source through tsx when both are there, else its build; undefined for neither. */
export function commandArguments(projectRoot, name) {
  const source = join(projectRoot, sources[name])
  let tsx
  try {
    tsx = createRequire(join(projectRoot, 'package.json')).resolve('tsx')
  } catch {
    tsx = undefined
  }
  if (tsx && existsSync(source)) return ['--import', 'tsx', source]
  const built = join(projectRoot, 'dist', 'server', `${name}.mjs`)
  return existsSync(built) ? ['--enable-source-maps', built] : undefined
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [name, ...rest] = process.argv.slice(2)
  if (!Object.hasOwn(sources, name ?? '')) {
    console.error(`usage: node scripts/server-command.mjs ${Object.keys(sources).join('|')} ...`)
    process.exit(2)
  }
  const args = commandArguments(root, name)
  if (!args) {
    console.error('lomeri: neither the sources with their development packages nor a build: run npm run build')
    process.exit(1)
  }
  const result = spawnSync(process.execPath, [...args, ...rest], { cwd: process.cwd(), stdio: 'inherit' })
  process.exit(result.status ?? 1)
}
