/*
 * Drives the saved-searches screen over recording fakes, where requests and dialogs stay pending
 * until a test answers them. `opened` starts signed in and shows the screen, which already sends
 * the first `search_list`. `asked` filters the recorded requests by endpoint, so an index counts
 * the sends of that endpoint in order.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { takeSearch } from '../../components/saved-search/pending-search'
import { fakePlatform } from '../../testing/fake-platform'
import { createSubscriptions } from './subscriptions'

const signedIn = { access_key: 'key-1', uuid: { username: 'demo_user', usertype: 1 } }
const search = (Id: number, type = 1) => ({ Id, type, Name: `赛罕区 · ${Id}`, Filters: { area: 12 }, AddTime: 1 })

function opened() {
  const world = fakePlatform({ stored: signedIn })
  const screen = createSubscriptions(world.deps)
  screen.onShow()
  const asked = (key: string) => world.http.requests.filter((r) => r.endpoint === key)
  return { world, screen, asked }
}

describe('我的订阅', () => {
  it('lists the saved searches and opens the list of a tapped one with it applied', async () => {
    const { world, screen, asked } = opened()
    // The third row has a text Id and no Name, so it is dropped; the other two keep the server's
    // order.
    await asked('search_list')[0]!.respond({ success: 'true', data: [search(2, 2), search(1), { Id: 'x' }] })
    expect(screen.data.rows.map((row) => row.Id)).toEqual([2, 1])
    expect(screen.kindText(screen.data.rows[0]!)).toBe('出租房')
    screen.open(0)
    expect(world.nav.calls.at(-1)).toEqual({ method: 'switchTab', address: '/pages/chuzufang/chuzufang' })
    expect(takeSearch(2)).toEqual({ kind: 2, filters: { area: 12 } })
  })

  it('deletes a search only after the confirmation, and keeps it when the user cancels', async () => {
    const { world, screen, asked } = opened()
    await asked('search_list')[0]!.respond({ success: 'true', data: [search(2), search(1)] })
    // Not awaited, because `remove` stays pending until the dialog is answered; awaiting it here
    // would hang the test.
    void screen.remove(1)
    await world.ui.dialogs[0]!.answer(false)
    expect(asked('search_delete')).toEqual([])
    void screen.remove(1)
    // The cancelled dialog stays recorded at index 0, so the second question is `dialogs[1]`.
    await world.ui.dialogs[1]!.answer(true)
    expect(asked('search_delete')[0]!.values).toMatchObject({ id: '1', txtUser: 'demo_user' })
    // Loaded again while the answer was on its way: the row removed is the one by id.
    screen.onShow()
    // The reload puts search 3 first, so index 1 now holds search 2. Removing by the tapped index
    // would leave [3, 1] instead of [3, 2].
    await asked('search_list')[1]!.respond({ success: 'true', data: [search(3), search(2), search(1)] })
    await asked('search_delete')[0]!.respond({ success: 'true', msg: '已删除' })
    expect(screen.data.rows.map((row) => row.Id)).toEqual([3, 2])
    await flush()
  })

  it('says there is none, and says so again after the last is deleted', async () => {
    const { world, screen, asked } = opened()
    await asked('search_list')[0]!.respond({ success: 'true', data: [search(1)] })
    expect(screen.data.isEmpty).toBe(false)
    void screen.remove(0)
    // Each `answer` and `respond` flushes pending callbacks, so the state can be read right after
    // it.
    await world.ui.dialogs[0]!.answer(true)
    await asked('search_delete')[0]!.respond({ success: 'true', msg: '已删除' })
    expect(screen.data.isEmpty).toBe(true)
  })

  it('leaves no spinner after a network failure, and tells of it', async () => {
    const { world, screen, asked } = opened()
    await asked('search_list')[0]!.fail()
    expect(screen.data.isLoading).toBe(false)
    expect(screen.data.failed).toBe(true)
    expect(world.ui.toastTexts()).toEqual(['网络出现问题'])
  })
})
