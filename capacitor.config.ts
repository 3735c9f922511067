import type { CapacitorConfig } from '@capacitor/cli'

// LOMERI_DEV_SERVER ("http://192.168.1.20:8080") points the app at a development server instead of its own
// build; `npm run cap:sync` then allows clear text to that host alone (scripts/native-settings.mjs).
const devServer = process.env.LOMERI_DEV_SERVER

const config: CapacitorConfig = {
  appId: process.env.LOMERI_APP_ID ?? 'com.lomeri.app',
  appName: 'Lomeri',
  // The app built without the compressed forms of its files, which only the HTTP server sends.
  webDir: 'dist/native',
  ...(devServer ? { server: { url: devServer, cleartext: devServer.startsWith('http:') } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: true, backgroundColor: '#F8F8F8' },
    CapacitorHttp: { enabled: false },
    SystemBars: { insetsHandling: 'css' },
  },
}

export default config
