/*
 * Checks the message list by answering its requests by hand: how pages follow on from each other,
 * which late answers are dropped, and what a tap opens, marks and counts. Requests are looked up
 * by endpoint, in the order they were sent.
 */
import { describe, expect, it } from 'vitest'
import { MessageKind } from '../../../protocol/alerts'
import { takeSearch } from '../../components/saved-search/pending-search'
import { unreadCount } from '../../nav/unread-badge'
import { fakePlatform } from '../../testing/fake-platform'
import { createMessages } from './messages'

const signedIn = { access_key: 'key-1', uuid: { username: 'demo_user', usertype: 1 } }
const newListings = (Id: number, IsRead = 0) => ({
  Id,
  Kind: MessageKind.newListings,
  Text: `您订阅的「赛罕区」有 ${Id} 套新房源`,
  AddTime: 1,
  IsRead,
  SearchType: 1,
  SearchFilters: { area: 12 },
})
const priceCut = (Id: number) => ({
  Id,
  Kind: MessageKind.priceCut,
  Text: '您收藏的房源降价了',
  AddTime: 1,
  IsRead: 0,
  HouseId: 77,
  HouseType: 2,
})

/**
 * onShow already asks for the first page, so asked('messages')[0] is outstanding on return.
 */
function opened() {
  const world = fakePlatform({ stored: signedIn })
  const screen = createMessages(world.deps)
  screen.onShow()
  const asked = (key: string) => world.http.requests.filter((r) => r.endpoint === key)
  return { world, screen, asked }
}

describe('消息', () => {
  it('pages by the last message, and stops at a short page', async () => {
    const { screen, asked } = opened()
    // Ids 30 down to 21 make a full page of ten, so 21 becomes the next minId.
    await asked('messages')[0]!.respond({
      success: 'true',
      data: Array.from({ length: 10 }, (_, i) => newListings(30 - i)),
    })
    screen.onReachBottom()
    // Ignored, as the page asked for just above is still loading.
    screen.onReachBottom()
    expect(asked('messages').map((r) => r.values.minId)).toEqual(['0', '21'])
    await asked('messages')[1]!.respond({ success: 'true', data: [newListings(5)] })
    expect(screen.data.rows).toHaveLength(11)
    expect(screen.data.loadingType).toBe(2)
    screen.onReachBottom()
    expect(asked('messages')).toHaveLength(2)
  })

  it('drops a next page that arrives after the list was loaded again', async () => {
    const { screen, asked } = opened()
    await asked('messages')[0]!.respond({
      success: 'true',
      data: Array.from({ length: 10 }, (_, i) => newListings(30 - i)),
    })
    screen.onReachBottom()
    screen.onPullDownRefresh()
    // Index 2 is the refresh and index 1 the older next page, which is answered after it.
    await asked('messages')[2]!.respond({ success: 'true', data: [newListings(40)] })
    await asked('messages')[1]!.respond({ success: 'true', data: [newListings(3)] })
    expect(screen.data.rows.map((row) => row.Id)).toEqual([40])
  })

  it('marks a message read once as it opens its search or its listing', async () => {
    const { world, screen, asked } = opened()
    // The count belongs to a module rather than to one screen, so it is set here before use.
    unreadCount.value = 2
    await asked('messages')[0]!.respond({ success: 'true', data: [priceCut(2), newListings(1)] })
    screen.open(1)
    // The first tap marked the row read, so this one opens it again without a request or a lower
    // count.
    screen.open(1)
    expect(world.nav.calls.at(-1)).toEqual({
      method: 'switchTab',
      address: '/pages/Second-hand-house/Second-hand-house',
    })
    expect(takeSearch(1)).toEqual({ kind: 1, filters: { area: 12 } })
    screen.open(0)
    const detail = world.nav.calls.at(-1)!
    expect(detail.method).toBe('push')
    expect(JSON.parse(new URLSearchParams(detail.address!.split('?')[1]).get('query')!)).toEqual({ Id: 77, type: 2 })
    expect(asked('message_read').map((r) => r.values.id)).toEqual(['1', '2'])
    // Two rows, each counted once: 2 - 1 - 1 = 0.
    expect(unreadCount.value).toBe(0)
  })
})
