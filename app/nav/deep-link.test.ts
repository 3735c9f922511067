/*
 * Runs listing links through `deepLinkAddress` and reads the resulting app address back with
 * `parseAddress`, so the cases state a screen name and an argument rather than an encoded string.
 * The last test joins `deepLinks` to a real navigator through a recording `push`, which shows both
 * what was handed over and which screens opened from it.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator } from './navigator'
import { parseAddress } from './address'
import { deepLinkAddress, deepLinks } from './deep-link'
import { screens } from './screens'

/**
 * An undefined address becomes the empty one, and a missing query is parsed as the text `null`, so
 * a refused link shows up as a failed comparison instead of a JSON error.
 */
const detailOf = (address: string | undefined) => {
  const parsed = parseAddress(address ?? '')
  return { name: parsed.name, argument: JSON.parse(parsed.args.query ?? 'null') as unknown }
}

describe('a link opened in the app', () => {
  it.each([
    ['https://lomeri.example/house/1/123.html', { Id: 123, type: 1 }],
    ['https://lomeri.example/house/2/9.html?from=wechat#top', { Id: 9, type: 2 }],
    ['http://192.168.1.20:8080/house/1/999999999999.html', { Id: 999999999999, type: 1 }],
  ])('opens %s on the detail screen', (url, argument) => {
    expect(detailOf(deepLinkAddress(url))).toEqual({ name: 'houseDetail', argument })
  })

  // The path must match whole: kind 1 or 2, then one to twelve digits with no leading zero. `%31`
  // stays encoded in `pathname`, so it is no digit, and the last three fail on their protocol.
  it.each([
    undefined,
    '',
    'not a link',
    'https://lomeri.example/',
    'https://lomeri.example/house/3/1.html',
    'https://lomeri.example/house/1/0.html',
    'https://lomeri.example/house/1/012.html',
    'https://lomeri.example/house/1/-1.html',
    'https://lomeri.example/house/1/1.htm',
    'https://lomeri.example/house/1/1.html/x',
    'https://lomeri.example/house/1/1234567890123.html',
    'https://lomeri.example/pages/login/login',
    'https://lomeri.example/house/1/%31.html',
    'javascript:alert(1)//house/1/1.html',
    'lomeri://house/1/1.html',
    'file:///house/1/1.html',
  ])('leaves %s alone', (url) => {
    expect(deepLinkAddress(url)).toBeUndefined()
  })

  it('opens a link over the screen in use, once however often the system hands it over', async () => {
    const nav = createNavigator({
      screens,
      screenDeps: () => ({}) as never,
      state: (initial) => initial,
    })
    let top = '/pages/Second-hand-house/Second-hand-house'
    const pushed: string[] = []
    const links = deepLinks({
      push: (address) => {
        // `top` changes at once while the navigator only queues the push, so the repeated link
        // already finds its own address on top.
        pushed.push(address)
        top = address
        void nav.push(address)
      },
      topAddress: () => top,
    })
    links.opened('https://lomeri.example/house/1/5.html')
    links.opened('https://lomeri.example/house/1/5.html')
    links.opened('https://lomeri.example/about')
    links.opened('https://lomeri.example/house/2/6.html')
    await nav.idle()
    expect(pushed.map((address) => detailOf(address).argument)).toEqual([
      { Id: 5, type: 1 },
      { Id: 6, type: 2 },
    ])
    expect(nav.state.pages.map((entry) => entry.config.name)).toEqual(['houseDetail', 'houseDetail'])
  })
})
