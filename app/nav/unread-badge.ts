import type { Requester } from '../common/request'
import { unreadCount } from './unread-count'

export { unreadCount }

/** What the count is asked with: a sender of requests and whether anybody is signed in. */
export type UnreadSource = Pick<Requester, 'send' | 'identityFields'> & { isSignedIn(): boolean }

/**
 * Asks the server how many messages are unread and shows it; answers the count before and after (equal when
 * nothing changed or the answer was no count). Signed out, the badge shows nothing.
 */
export async function refreshUnread(source: UnreadSource): Promise<[before: number, after: number]> {
  const before = unreadCount.value
  if (!source.isSignedIn()) return [before, (unreadCount.value = 0)]
  const id = source.identityFields()
  try {
    const { status, data } = await source.send('messages_unread', [
      ['txtUser', id.txtUser],
      ['userType', id.userType],
      ['vtime', id.vtime],
      ['token', id.token],
    ])
    const count = (data as { success?: unknown; data?: unknown } | null)?.data
    if (status === 200 && (data as { success?: unknown }).success === 'true' && typeof count === 'number')
      unreadCount.value = Math.max(0, Math.floor(count))
  } catch {
    // the badge keeps what it showed
  }
  return [before, unreadCount.value]
}

/**
 * Keeps the badge: asks now and whenever the app comes back to the foreground; on a phone (`native`), messages that
 * came while it was away are told by a local notification.
 */
export function followUnread(source: UnreadSource, native: boolean): void {
  void refreshUnread(source)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return
    void refreshUnread(source).then(([before, after]) => {
      if (native && after > before)
        void import('../platform/real-notifications').then((n) => n.notifyNow('Lomeri', `您有 ${after} 条未读消息`))
    })
  })
}
