/*
 * Opens the web view screens on a fake platform and checks the address each one computes from its
 * arguments. `open` creates a screen and calls `onLoad`, which fills `data.href`, so the cases can
 * read the result at once. The article cases cover the ways a row may be encoded and the ids that
 * must be refused; the rest cover fixed addresses and the optional price.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenArgs, ScreenDeps } from '../../common/deps'
import { parseAddress } from '../../nav/address'
import { fakePlatform } from '../../testing/fake-platform'
import { createAgreement } from '../agreement/agreement'
import { createDaikuancal } from '../daikuancal/daikuancal'
import { createFQ } from '../FQ/FQ'
import { createPrivacy } from '../privacy/privacy'
import { createShuifeical } from '../shuifeical/shuifeical'
import { createDetail } from './detail'

function open<S extends { data: { href: string }; onLoad(args: ScreenArgs): void }>(
  create: (deps: ScreenDeps) => S,
  args: ScreenArgs = {},
) {
  const world = fakePlatform()
  const screen = create(world.deps)
  screen.onLoad(args)
  return { ...world, screen }
}

/**
 * The title is chosen to upset decoding: after one decode it holds a bare percent sign before a
 * wide comma, so a second `decodeURIComponent` throws and `parseBanner` has to fall back to the
 * text as it stands.
 */
const row = {
  id: 1234,
  article_type: 1,
  datetime: '刚刚',
  title: '涨5%，创新高 & "更多"',
  image_url: '',
  source: '北方新报',
}

/** The argument as the navigator hands it over: the address's query value, decoded once. */
const argumentOf = (query: string) => parseAddress('/pages/detail/detail?query=' + query).args

describe('the article screen', () => {
  // The first two cases reach the screen as plain JSON and take that fallback; the twice encoded
  // one parses on the first try. An id of 1234 and one of "1234" must give the same address.
  it.each([
    ['the encoded row, as the news feed sends it', argumentOf(encodeURIComponent(JSON.stringify(row)))],
    ['plain JSON text', { query: JSON.stringify(row) }],
    ['JSON encoded twice', { query: encodeURIComponent(JSON.stringify(row)) }],
    ['an id given as digits', { query: JSON.stringify({ ...row, id: '1234' }) }],
  ])('opens the article page from %s', (_name, args) => {
    const { screen } = open(createDetail, args)
    expect(screen.data.href).toBe('https://m.test/news/1234.html')
    expect(screen.data.banner).toMatchObject({ title: row.title })
    expect(screen.data.loading).toBe(true)
    expect(screen.data.webviewStyles.progress.color).toBe('#FF3333')
  })

  // Each case ends with an empty address by its own route. For example, 1.5 is not a safe integer,
  // so it stays a number and is refused for not being a string, while "../../tool/" is a string
  // that fails the digits pattern.
  it.each([
    ['no argument', {}],
    ['text that is no JSON', { query: 'not json' }],
    ['a row without an id', { query: JSON.stringify({ title: 'x' }) }],
    ['an id that is a path', { query: JSON.stringify({ id: '../../tool/' }) }],
    ['an id that is another host', { query: JSON.stringify({ id: '@evil.example/x' }) }],
    ['an id that is a fraction', { query: JSON.stringify({ id: 1.5 }) }],
    ['a JSON list', { query: '[1,2]' }],
  ])('loads nothing for %s', (_name, args) => {
    const { screen } = open(createDetail, args)
    expect(screen.data.href).toBe('')
    expect(screen.data.loading).toBe(false)
  })

  it('hides the loading line once the page has loaded', () => {
    const { screen } = open(createDetail, { query: JSON.stringify(row) })
    screen.onPageLoaded()
    expect(screen.data.loading).toBe(false)
  })
})

describe('the fixed web screens', () => {
  it.each([
    ['loan calculator', createDaikuancal, 'https://m.test/tool/'],
    ['tax calculator', createShuifeical, 'https://m.test/tool/taxs.aspx'],
    ['questions and feedback', createFQ, 'https://m.test/guest.aspx'],
    ['privacy policy', createPrivacy, 'https://www.test/privacy/'],
    ['user agreement', createAgreement, 'https://www.test/agreement/'],
  ] as const)('the %s loads its address', (_name, create, address) => {
    // The creators return different screen types, so the cast gives `open` a single one; only
    // `data.href` is read, which they share.
    expect(open(create as (deps: ScreenDeps) => ReturnType<typeof createFQ>).screen.data.href).toBe(address)
  })

  // "0" fits the pattern but fails the test for being above zero. "1e3" would count as 1000 for
  // `Number`, yet the pattern refuses the letter, and "100&rate=9" is refused before it can add a
  // second query key.
  it.each([
    ['185', 'https://m.test/tool/?price=185'],
    ['142.5', 'https://m.test/tool/?price=142.5'],
    ['0', 'https://m.test/tool/'],
    ['1e3', 'https://m.test/tool/'],
    ['100&rate=9', 'https://m.test/tool/'],
    ['', 'https://m.test/tool/'],
  ])('passes a price of "%s" on to the loan calculator only when it is a price', (price, address) => {
    expect(open(createDaikuancal, { price }).screen.data.href).toBe(address)
  })
})
