import { cpSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import { precompressFolder } from './scripts/precompress.mjs'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))
/**
 * The app as the server serves it (with the compressed forms of its files), or, built with `--mode native` for
 * `npm run cap:sync`, as the native projects take it: without them, which only an HTTP server sends.
 */
const servedDir = fileURLToPath(new URL('./dist/app', import.meta.url))
const nativeDir = fileURLToPath(new URL('./dist/native', import.meta.url))

/**
 * The app addresses its pictures as "static/..." from its root, so the folder is copied whole. The pictures of the
 * static image host (the agent profile's sample cards and camera) go to the root of the build: the server, which
 * serves the build, stands in for that host.
 */
function staticFolder(outDir: string): Plugin {
  return {
    name: 'lomeri-static',
    writeBundle() {
      const from = appRoot + '/static'
      if (existsSync(from)) cpSync(from, outDir + '/static', { recursive: true })
      const hostPictures = appRoot + '/static-host'
      if (existsSync(hostPictures)) cpSync(hostPictures, outDir, { recursive: true })
    },
  }
}

/** Once the build is written (the copied pictures too), its text files get their brotli and gzip forms beside them. */
function precompressed(outDir: string): Plugin {
  return {
    name: 'lomeri-precompressed',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir)
      },
    },
  }
}

/**
 * What the app loads as it starts, besides its entry: the browser parts of the platform plugins that the launch calls
 * at once (device, storage). Left to the entry to ask for, they would load only after it had run. (The entry
 * screen itself is part of the entry: app/nav/modules.ts.)
 */
const firstScreenModules = ['/@capacitor/device/dist/esm/web.js', '/@capacitor/preferences/dist/esm/web.js']

/** The page names those chunks and their styles, so the browser fetches them beside the entry. */
function firstScreenPreload(): Plugin {
  let base = '/'
  return {
    name: 'lomeri-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (chunk: Rollup.OutputChunk) => {
          if (scripts.has(chunk.fileName)) return
          scripts.add(chunk.fileName)
          chunk.viteMetadata?.importedCss.forEach((file) => styles.add(file))
          for (const name of chunk.imports) {
            const imported = bundle[name]
            if (imported?.type === 'chunk' && !imported.isEntry) visit(imported)
          }
        }
        for (const output of Object.values(bundle))
          if (output.type === 'chunk' && firstScreenModules.some((m) => output.facadeModuleId?.endsWith(m)))
            visit(output)
        return [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

export default defineConfig(({ mode }) => {
  const native = mode === 'native'
  const outDir = native ? nativeDir : servedDir
  return {
    root: appRoot,
    publicDir: false,
    plugins: [vue(), firstScreenPreload(), staticFolder(outDir), ...(native ? [] : [precompressed(outDir)])],
    // Every component is written with setup(): the options API's support is left out of the bundle.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      cssCodeSplit: true,
      modulePreload: { polyfill: false },
    },
    server: {
      proxy: {
        '^/(house_server|user_server|news_server|services|staticimage|uploads|pictures)/': 'http://127.0.0.1:8080',
        '^/[a-zA-Z_]+\\.ashx': 'http://127.0.0.1:8080',
        // The web pages the web-view screens show.
        '^/(news|tool|privacy|agreement)(/|$)': 'http://127.0.0.1:8080',
        '^/guest\\.aspx': 'http://127.0.0.1:8080',
      },
    },
  }
})
