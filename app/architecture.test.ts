/*
 * Lints short made-up sources under chosen file paths and checks whether the layering rules
 * complain. Each table row holds a case name, a path and a code text; layeringFaults lints the
 * text as if it stood at that path and returns what two rules said about it. The first table
 * expects at least one message per row, the second expects none, so together they pin down both
 * what is refused and what stays allowed. All rows share one ESLint instance rooted at the project
 * folder.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The layering is held by the lint rules of eslint.config.js; these cases show that the rules see each way of
// importing, and that the places allowed an import keep it.
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The working folder decides which configuration ESLint finds, so it is set to the project root
 * instead of being left to the folder the test run was started from.
 */
const eslint = new ESLint({ cwd: root })
/**
 * Only these two rules count here. A complaint from another rule, say about the use of any in a
 * sample, neither makes a refusal pass nor an allowed import fail.
 */
const layeringRules = new Set(['no-restricted-imports', 'no-restricted-syntax'])

async function layeringFaults(file: string, code: string): Promise<string[]> {
  // The file need not exist: the path only selects the rules that apply. root ends in a slash, as
  // it comes from the URL "..", so it joins directly with "app/main.ts". One text gives one
  // result.
  const [result] = await eslint.lintText(code + '\n', { filePath: root + file })
  const fatal = result!.messages.filter((m) => m.fatal)
  // A text that does not parse gets no rule run on it, so without this throw a mistyped sample in
  // the second table would pass with an empty list.
  if (fatal.length > 0) throw new Error(`${file} does not parse: ${fatal[0]!.message}`)
  return result!.messages.filter((m) => m.ruleId !== null && layeringRules.has(m.ruleId)).map((m) => m.message)
}

/**
 * A view's import counts as script only inside a script block, so samples under a .vue path are
 * wrapped into a whole component.
 */
const vueScript = (code: string) => `<script setup lang="ts">\n${code}\n</script>\n<template><div /></template>`

describe('the lint rules for layering, screen addresses and journeys', () => {
  it.each([
    ['screen logic imports Vue', 'app/pages/login/login.ts', "import { ref } from 'vue'\nexport const r = ref"],
    ['screen logic loads Vant on demand', 'app/pages/my/my.ts', "export const load = () => import('vant')"],
    ['screen logic names a Vue type by import()', 'app/pages/my/my.ts', "export type C = import('vue').Component"],
    ['component logic imports Vant', 'app/components/listing-browser/menus.ts', "export { Popup } from 'vant'"],
    ['form logic imports Vue', 'app/forms/region.ts', "import { reactive } from 'vue'\nexport const r = reactive"],
    ['the app frame imports Capacitor', 'app/common/store.ts', "import '@capacitor/preferences'"],
    ['the navigator imports Capacitor', 'app/nav/navigator.ts', "import '@capacitor/app'"],
    ['a view imports Capacitor', 'app/pages/login/login.vue', vueScript("import '@capacitor/core'")],
    ['a screen test imports Vue', 'app/pages/my/my.test.ts', "import 'vue'"],
    ['the fakes import Capacitor', 'app/platform/fake.ts', "export const load = () => import('@capacitor/core')"],
    ["Vant's icon styles", 'app/main.ts', "import 'vant/es/icon/index.css'"],
    ["a Vant component's style entry, which pulls in the icon font", 'app/main.ts', "import 'vant/es/button/style'"],
    ["Vant's whole style sheet", 'app/platform/real.ts', "import 'vant/lib/index.css'"],
    ['protocol/ imports the app', 'protocol/filters.ts', "export { settings } from '../app/common/config'"],
    ['protocol/ loads the server', 'protocol/endpoints.ts', "export const load = () => import('../server/config')"],
    ['protocol/ imports Vue', 'protocol/results.ts', "import 'vue'"],
    ['the server imports the app', 'server/app.ts', "import '../app/common/api'"],
    ['a server module imports the app', 'server/listings/routes.ts', "import '../../app/common/api'"],
    [
      'a server module names an app type',
      'server/listings/routes.ts',
      "export type A = import('../../app/common/deps').ScreenDeps",
    ],
    ['screen logic writes a screen path', 'app/pages/login/login.ts', "export const to = '/pages/register/register'"],
    [
      'the app frame builds a screen path',
      'app/common/store.ts',
      'export const to = (n: string) => `/pages/${n}/${n}`',
    ],
    ['a journey waits for time to pass', 'e2e/launch.e2e.ts', 'export const w = (p: any) => p.waitForTimeout(500)'],
    [
      'a journey takes a screenshot',
      'e2e/launch.e2e.ts',
      "export const s = (p: any) => p.screenshot({ path: 'a.png' })",
    ],
  ])('refuses: %s', async (_case, file, code) => {
    expect(await layeringFaults(file, code)).not.toEqual([])
  })

  // Several rows mirror a refused one with a single thing changed: Vue is refused in login.ts but
  // allowed in login.vue, and the register screen's path is refused in login.ts but allowed in
  // login.test.ts.
  it.each([
    ['a view imports Vue and Vant', 'app/pages/login/login.vue', vueScript("import 'vue'\nimport 'vant'")],
    ['the navigator imports Vue', 'app/nav/modules.ts', "import 'vue'"],
    ['the real platform imports Capacitor and Vant', 'app/platform/real.ts', "import '@capacitor/core'\nimport 'vant'"],
    ['the native shell imports Capacitor', 'app/platform/real-shell.ts', "import '@capacitor/status-bar'"],
    [
      "a Vant component's own style",
      'app/main.ts',
      "import 'vant/es/button/index.css'\nimport 'vant/es/style/base.css'",
    ],
    ['screen logic imports protocol/', 'app/pages/login/login.ts', "import '../../../protocol/formChecker'"],
    ['a server module imports the server app', 'server/listings/routes.ts', "import '../app'"],
    ['the server imports protocol/', 'server/app.ts', "import '../protocol/endpoints'"],
    ['a test expects a screen path', 'app/pages/login/login.test.ts', "export const to = '/pages/register/register'"],
  ])('allows: %s', async (_case, file, code) => {
    // Comparing the list itself, not its length, makes a failing row print the messages that were
    // raised.
    expect(await layeringFaults(file, code)).toEqual([])
  })
})
