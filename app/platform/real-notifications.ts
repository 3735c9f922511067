// Local notifications of the phone: used when the app comes back with new messages. In a browser every call does
// nothing. The plugin is loaded on first use, so the app's first script does not carry it.
import { Capacitor } from '@capacitor/core'

const plugin = () => import('@capacitor/local-notifications').then((loaded) => loaded.LocalNotifications)

/** Asks the user once whether the app may show notifications; a refusal or a failure is kept by the system. */
export function askToNotify(): void {
  if (!Capacitor.isNativePlatform()) return
  void plugin()
    .then(async (notifications) => {
      const { display } = await notifications.checkPermissions()
      if (display === 'prompt' || display === 'prompt-with-rationale') await notifications.requestPermissions()
    })
    .catch(() => undefined)
}

/** Shows one notification now, when the user allowed them; resolves whatever happens. */
export async function notifyNow(title: string, body: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  try {
    const notifications = await plugin()
    if ((await notifications.checkPermissions()).display !== 'granted') return
    await notifications.schedule({ notifications: [{ id: Math.floor(Date.now() % 2_000_000_000), title, body }] })
  } catch {
    // the messages still wait in the app
  }
}
