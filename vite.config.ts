import { cpSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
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

export default defineConfig(({ mode }) => {
  const native = mode === 'native'
  const outDir = native ? nativeDir : servedDir
  return {
    root: appRoot,
    publicDir: false,
    plugins: [vue(), staticFolder(outDir), ...(native ? [] : [precompressed(outDir)])],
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
