// The links the system opens the native app with (App Links, Universal Links). Loaded by the app's entry on a
// phone alone: a browser opens those addresses as pages of the server.
import { App } from '@capacitor/app'

/** The link the app was started by, if any. */
export function launchUrl(): Promise<string | undefined> {
  return App.getLaunchUrl().then(
    (launch) => launch?.url || undefined,
    () => undefined,
  )
}

/** Calls `onOpen` with each link the system hands the running app. */
export function onUrlOpen(onOpen: (url: string) => void): void {
  void App.addListener('appUrlOpen', (event) => onOpen(event.url))
}
