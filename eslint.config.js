// ESLint: the recommended rules of JavaScript, typescript-eslint and eslint-plugin-vue, and the layering of the
// repository as import rules. Formatting is Prettier's alone (eslint-plugin-vue's layout rules are off).
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { defineConfig } from 'eslint/config'

/**
 * One forbidden kind of import: `regex` is matched against the module name as written. Every restriction is
 * enforced on static imports and re-exports (`no-restricted-imports`) and on `import()` calls and `import('...')`
 * types (`no-restricted-syntax`), which the first rule does not see.
 */
const frameworks = {
  regex: '^(vue|vant|@vant/.*|@capacitor/.*)$',
  message:
    'Screen, component and form logic and the app frame stay free of Vue, Vant and Capacitor: they get platform services from their caller.',
}
const capacitor = {
  regex: '^@capacitor/',
  message: 'Capacitor is used only by the real platform implementation (app/platform/real*.ts).',
}
const vantIconFont = {
  regex: '^vant/(es|lib)/(icon(/|$)|[a-z-]+/style(/|$)|index\\.css$)|^vant/lib/index\\.css$',
  message: "This Vant style brings Vant's icon font; take the component's own index.css (see AppIcon.vue).",
}

/** app/common/ and the platform below it, each kept to its layer. */
const screensRegistry = {
  regex: '^\\.\\./nav/(screens|modules)$',
  message:
    'The shared app code takes the screen addresses it opens from its caller (main.ts), not from the screens registry.',
}
const appCommon = {
  regex: '^\\.\\./common(/|$)',
  message: 'The platform imports nothing of app/common/: what both need lives in app/platform/ or protocol/.',
}

/**
 * The data layer (server/db/) knows no endpoint group, no settings and no HTTP: the server hands in what it needs
 * (the migrations, the addresses). The groups' table types, which make up the database's type, are the exception.
 */
const dataLayerOutside = {
  regex: '^\\.\\./(?![a-z-]+/tables$)',
  message: 'The data layer imports nothing of the server outside server/db/ but the groups’ table types.',
}
const http = {
  regex: '^(fastify|fastify-plugin|@fastify/.*)$',
  message: 'The data layer knows no HTTP: it takes a logger or a value, not a request or a server.',
}

/** The database drivers, which only the data layer speaks to. */
const drivers = {
  regex: '^(better-sqlite3|pg)$',
  message: 'Only the data layer (server/db/) speaks to a database driver: take its statements and transactions.',
}

/** The relative path from a file `depth` folders below the root up to the root-level folder `folder`. */
const upTo = (depth, folder) => ({
  regex: `^(\\./)?(\\.\\./){${depth}}${folder}(/|$)`,
  message: {
    app: 'Only the app imports from app/: the server and protocol/ run without it.',
    server: 'protocol/ is shared by app and server, and imports neither.',
  }[folder],
})

/** esquery reads a regex up to its first slash, so slashes are written as an escape. */
const selectorRegex = (regex) => '/' + regex.replaceAll('/', '\\x2F') + '/'

/** Screen logic names the screens it opens by the registry (`addressOf` in app/nav/screens.ts), never by path. */
const screenPaths = ['Literal[value=/\\x2Fpages\\x2F/]', 'TemplateElement[value.raw=/\\x2Fpages\\x2F/]'].map(
  (selector) => ({ selector, message: "A screen's address comes from the screens registry: addressOf('name')." }),
)

function restrict(files, restrictions, { ignores = [], syntax = [] } = {}) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: restrictions.map(({ regex, message }) => ({ regex, message })) }],
      'no-restricted-syntax': [
        'error',
        ...restrictions.flatMap(({ regex, message }) => [
          { selector: `ImportExpression[source.value=${selectorRegex(regex)}]`, message },
          { selector: `TSImportType[source.value=${selectorRegex(regex)}]`, message },
        ]),
        ...syntax,
      ],
    },
  }
}

/** A rule block per folder depth, so that `../app` inside server/ (its own app.ts) is told from the root app/. */
function restrictByDepth(area, restrictions, { files = '*.{ts,mts,js,mjs}', ignores = [] } = {}) {
  return [1, 2, 3, 4, 5].map((depth) =>
    restrict(
      [`${area}/${'*/'.repeat(depth - 1)}${files}`],
      restrictions.flatMap((r) => (typeof r === 'function' ? [r(depth)] : [r])),
      { ignores },
    ),
  )
}

/** What a journey must not do. */
const journeySyntax = [
  {
    selector: "CallExpression[callee.property.name='waitForTimeout']",
    message: 'A journey waits for a signal on the page, not for time to pass.',
  },
  {
    selector: "CallExpression[callee.property.name='screenshot']",
    message: 'A journey takes no screenshot it does not compare.',
  },
]

const logicFiles = ['app/common/**', 'app/pages/**/*.ts', 'app/components/**/*.ts', 'app/forms/**/*.ts']
const tests = ['**/*.test.ts']
const realPlatform = ['app/platform/real*.ts']

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'data/', '.bench/', 'android/', 'ios/', 'test-results/', 'app/static/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  pluginVue.configs['no-layout-rules'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    files: ['app/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**', 'protocol/**', 'e2e/**', 'bench/**', 'scripts/**', '*.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // Unused arguments and caught errors are often part of a signature; a leading underscore says so.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // A `let` read by closures before its one assignment cannot become a `const` without a temporal dead zone.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['app/**/*.vue'],
    rules: {
      // A view's inputs write into its screen's reactive data record, which the logic owns; the prop itself stays.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['app/pages/**/*.vue'],
    rules: {
      // A screen's view carries its screen's name ("login", "my"), as its folder and logic do.
      'vue/multi-word-component-names': 'off',
    },
  },

  // The layering. A file matched by several blocks takes the last one's list, so each list is whole.
  restrict(['app/**/*.{ts,vue}'], [capacitor, vantIconFont]),
  restrict(logicFiles, [frameworks, vantIconFont], { ignores: tests, syntax: screenPaths }),
  restrict(['app/{common,pages,components,forms}/**/*.test.ts'], [frameworks, vantIconFont]),
  restrict(['app/common/**'], [frameworks, vantIconFont, screensRegistry], { ignores: tests, syntax: screenPaths }),
  restrict(['app/platform/**/*.ts'], [capacitor, vantIconFont, appCommon]),
  restrict(realPlatform, [vantIconFont, appCommon]),
  ...restrictByDepth('server', [(d) => upTo(d, 'app'), drivers], { ignores: tests }),
  ...restrictByDepth('server', [(d) => upTo(d, 'app'), drivers], { files: '*.test.ts', ignores: ['server/db/**'] }),
  // The data layer's own tests may speak to a driver, as the data layer does.
  restrict(['server/db/*.test.ts'], [upTo(2, 'app')]),
  // Tests, journeys, benchmarks and scripts that stand beside a server open a session of the data layer's.
  restrict(['e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}'], [drivers]),
  restrict(['e2e/**/*.e2e.ts'], [drivers], { syntax: journeySyntax }),
  restrict(['server/db/*.{ts,mts}'], [upTo(2, 'app'), dataLayerOutside, http], { ignores: tests }),
  ...restrictByDepth('protocol', [(d) => upTo(d, 'app'), (d) => upTo(d, 'server'), frameworks]),
)
