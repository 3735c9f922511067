// The native shell around the app: splash screen, status bar, Android's back button and minimising. Used only by
// the app's entry (main.ts); in a browser every call does nothing.
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'

export const nativeShell = {
  /** True inside the Android or iOS app, false in a browser. */
  isNative: (): boolean => Capacitor.isNativePlatform(),
  /** Hides the launch splash; a failure is ignored (the splash then hides by its own time-out). */
  hideSplash(): void {
    if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => undefined)
  },
  /** Dark status-bar text over the app's light title bars. */
  useLightStatusBar(): void {
    if (Capacitor.isNativePlatform()) void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined)
  },
  /** Sends the app to the background, as Android's back button does on the first screen. */
  minimize(): void {
    if (Capacitor.isNativePlatform()) void App.minimizeApp().catch(() => undefined)
  },
  /** Calls `onBack` for each press of Android's back button, which then no longer leaves the app by itself. */
  onBackButton(onBack: () => void): void {
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', onBack)
  },
}
