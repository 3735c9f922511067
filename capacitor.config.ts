import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: process.env.LOMERI_APP_ID ?? 'com.lomeri.app',
  appName: 'Lomeri',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: true, backgroundColor: '#F8F8F8' },
    CapacitorHttp: { enabled: false },
    SystemBars: { insetsHandling: 'css' },
  },
}

export default config
