import { buildSync } from 'esbuild'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** The page scripts of this folder. */
export const pageScriptFiles = ['loan-page.ts', 'tax-page.ts'] as const
/** The calculators' arithmetic, which the pages import from "/tool/". */
export const calculatorModuleNames = ['loan.mjs', 'taxes.mjs'] as const

/**
 * A calculator module's text, served as it is so that the pages reckon in the browser. The production build
 * (scripts/build.mjs) writes these texts and the page scripts into the server's bundle instead of this file.
 */
export function calculatorModule(name: (typeof calculatorModuleNames)[number]): string {
  return readFileSync(new URL(`../../../protocol/calculators/${name}`, import.meta.url), 'utf8')
}

/**
 * A page script of this folder as the browser runs it: compiled from TypeScript with what it imports from this
 * folder bundled in, and the calculators' arithmetic left as imports of the copies this server serves under
 * "/tool/". The text is inlined into the page and allowed by its hash, so it must come out the same on every build.
 */
export function pageScript(file: (typeof pageScriptFiles)[number]): string {
  const { outputFiles } = buildSync({
    // Paths in the output's comments are relative to this folder, the same wherever the server is started from.
    absWorkingDir: fileURLToPath(new URL('.', import.meta.url)),
    entryPoints: [file],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    external: ['../../../protocol/calculators/*'],
    logLevel: 'silent',
  })
  return outputFiles[0]!.text.replace(
    /(["'])(?:\.\.\/)+protocol\/calculators\/(loan|taxes)\.mjs\1/g,
    (_match, quote: string, name: string) => `${quote}/tool/${name}.mjs${quote}`,
  )
}
