import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')
const areas = ['app', 'protocol', 'server']
const sourceFile = /\.(ts|mts|vue)$/
const skipped = /\.(test|e2e)\.ts$|\.d\.m?ts$/

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return name === 'static' || name === 'node_modules' ? [] : sources(path)
    return sourceFile.test(name) && !skipped.test(name) ? [path] : []
  })
}

/** The script blocks of a single-file component, or the whole text of a module. */
function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((block) => block[1]).join('\n')
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const base = resolve(dirname(from), specifier)
  const candidates = [base, `${base}.ts`, `${base}.mts`, `${base}.vue`, join(base, 'index.ts')]
  const plainJs = base.replace(/\.m?js$/, (ending) => (ending === '.mjs' ? '.mts' : '.ts'))
  candidates.push(plainJs)
  return candidates.find((path) => existsSync(path) && statSync(path).isFile() && sourceFile.test(path))
}

/** Every module of the areas with the modules it imports (static imports, re-exports and `import()` alike). */
export function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const path of areas.flatMap((area) => sources(join(root, area)))) {
    const { importedFiles } = ts.preProcessFile(scriptOf(path), true, true)
    const targets = importedFiles.flatMap(({ fileName }) => resolveImport(path, fileName) ?? [])
    graph.set(path, [...new Set(targets)])
  }
  return graph
}

/** The import circles of a graph, each as the modules around it from its first found, closing on that module. */
export function importCircles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components: every component of more than one module (or one importing itself)
  // holds at least one circle, of which one is named.
  let index = 0
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []

  const visit = (node: string) => {
    order.set(node, index)
    low.set(node, index++)
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, order.get(next)!))
    }
    if (low.get(node) !== order.get(node)) return
    const component: string[] = []
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      onStack.delete(member)
      component.push(member)
      if (member === node) break
    }
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(circleIn(graph, component))
  }
  for (const node of graph.keys()) if (!order.has(node)) visit(node)
  return circles
}

/** One circle through the first module of a strongly connected component, found breadth first. */
function circleIn(graph: Map<string, string[]>, component: string[]): string[] {
  const members = new Set(component)
  const start = component[component.length - 1]!
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const node = queue.shift()!
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue
      if (next === start) {
        const path = [node]
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!)
        return [...path, start]
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node)
        queue.push(next)
      }
    }
  }
  return [start, start]
}

describe('import circles', () => {
  it('finds a circle, names it, and leaves a chain alone', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a', 'e']],
      ['e', []],
      ['f', ['f']],
    ])
    expect(importCircles(graph)).toEqual([
      ['a', 'b', 'c', 'a'],
      ['f', 'f'],
    ])
    expect(
      importCircles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([])
  })

  it('has none among the modules of the app, the server and the protocol', () => {
    const graph = importGraph()
    // A walk that found nothing would pass for the wrong reason.
    expect(graph.size).toBeGreaterThan(100)
    const named = importCircles(graph).map((circle) => circle.map((path) => relative(root, path)).join(' → '))
    expect(named).toEqual([])
  })
})
