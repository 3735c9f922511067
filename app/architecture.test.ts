import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const appRoot = new URL('.', import.meta.url).pathname

function files(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    return e.isDirectory() ? files(path, keep) : keep(e.name) ? [path] : []
  })
}

const logicFile = (name: string) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')
const frameworkImport = /from\s+['"](vue|vant|@vant\/[^'"]+|@capacitor\/[^'"]+)['"]/

describe('the layering of the app', () => {
  it('keeps Vue, Vant and Capacitor out of screen logic and the app frame, so tests run them over the fake', () => {
    const logic = [...files(join(appRoot, 'pages'), logicFile), ...files(join(appRoot, 'common'), logicFile)]
    const offenders = logic
      .filter((f) => frameworkImport.test(readFileSync(f, 'utf8')))
      .map((f) => f.slice(appRoot.length))
    expect(offenders).toEqual([])
  })

  it('keeps the form checker free of app imports, because the server runs the same rules', () => {
    const source = readFileSync(join(appRoot, '..', 'protocol', 'formChecker.ts'), 'utf8')
    expect(source).not.toMatch(/^\s*import\s/m)
  })

  it('never loads Vant styles that bring its icon font', () => {
    const sources = files(appRoot, (n) => n.endsWith('.ts') || n.endsWith('.vue'))
    const offenders = sources.filter((f) => /vant\/es\/(icon\/|[a-z-]+\/style)/.test(readFileSync(f, 'utf8')))
    expect(offenders.map((f) => f.slice(appRoot.length))).toEqual([])
  })
})
