import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { refreshUnread, unreadCount } from './unread-badge'

const signedIn = { access_key: 'key-1', uuid: { username: 'demo_user', usertype: 1 } }

function source(stored: Record<string, unknown>) {
  const world = fakePlatform({ stored })
  return { world, source: { ...world.deps.request, isSignedIn: world.deps.store.isSignedIn } }
}

describe('the 我的 tab badge', () => {
  it.each([
    ['a count', { success: 'true', data: 3 }, 200, [1, 3]],
    ['an expired sign-in', { success: 'false', code: 30000 }, 200, [1, 1]],
    ['a count that is no number', { success: 'true', data: '7' }, 200, [1, 1]],
    ['a server error', 'oops', 500, [1, 1]],
  ] as const)(
    'shows %s as the answer says, keeping what it showed otherwise',
    async (_case, answer, status, counts) => {
      unreadCount.value = 1
      const { world, source: from } = source(signedIn)
      const asked = refreshUnread(from)
      const sent = world.http.requests.at(-1)!
      expect(sent.endpoint).toBe('messages_unread')
      expect(sent.names).toEqual(['txtUser', 'userType', 'vtime', 'token'])
      await sent.respond(answer, status)
      expect(await asked).toEqual(counts)
    },
  )

  it('keeps its count when the request fails, and shows none once signed out, asking nothing', async () => {
    unreadCount.value = 2
    const { world, source: from } = source(signedIn)
    const asked = refreshUnread(from)
    await world.http.requests.at(-1)!.fail()
    expect(await asked).toEqual([2, 2])
    const signedOut = source({ access_key: null })
    expect(await refreshUnread(signedOut.source)).toEqual([2, 0])
    expect(signedOut.world.http.requests).toEqual([])
    await flush()
  })
})
