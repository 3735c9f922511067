import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError, type AppLinkSettings } from '../config'
import { closesAfterEach } from '../testing'
import { aListing, startListingsServer, testBaseUrl } from '../listings/testing'
import { ListingKind, ListingStatus } from '../listings/tables'
import { descriptionMaxLength } from '../../protocol/publishing'
import { publicAddress } from './routes'

const closing = closesAfterEach()

async function server(overrides: Parameters<typeof startListingsServer>[0] = {}) {
  const started = await startListingsServer(overrides)
  closing({ close: () => started.app.close() })
  const get = async (url: string) => {
    const response = await started.app.inject({ method: 'GET', url })
    return { status: response.statusCode, headers: response.headers, text: response.body }
  }
  return { ...started, get }
}

/** The content of the first meta tag of a property or name, as the page writes it (still escaped). */
const meta = (page: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`).exec(page)?.[1]

const hostile = `<script>alert("x")</script>&'`
const escapedHostile = '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;'

describe('the shared page of a listing', () => {
  it('shows the title, price, photos, facts and map, with absolute preview tags and the way into the app', async () => {
    const { repository, get } = await server()
    const id = await repository.insertListing(
      aListing({
        title: '阳光花园三室',
        price: 120,
        rooms: 3,
        livingRooms: 2,
        floorArea: 100,
        photos: ['/pictures/listings/1/a.jpg', '/pictures/listings/1/b.jpg'],
        smallPic: '/pictures/listings/1/a-small.jpg',
        mapX: 111.7,
        mapY: 40.8,
      }),
    )
    const { status, headers, text } = await get(`/house/1/${id}.html`)
    expect(status).toBe(200)
    expect(headers['content-type']).toBe('text/html; charset=utf-8')
    expect(headers['cache-control']).toBe('public, no-cache')
    expect(text).toContain('<h1>阳光花园三室</h1>')
    expect(text).toContain('120万')
    expect(text).toMatch(/<dt>户型<\/dt>\s*<dd>3室2厅1卫<\/dd>/)
    expect(text).toMatch(/<dt>单价<\/dt>\s*<dd>12000元\/㎡<\/dd>/)
    expect(text).toContain(`src="${testBaseUrl}/pictures/listings/1/b.jpg"`)
    expect(text).toContain('src="/staticimage?center=111.7,40.8&#38;markers=111.7,40.8&#38;')
    expect(meta(text, 'og:title')).toBe('阳光花园三室')
    expect(meta(text, 'og:description')).toMatch(/^3室2厅1卫 · 100㎡ · 120万 · 测试小区/)
    expect(meta(text, 'og:image')).toBe(`${testBaseUrl}/pictures/listings/1/a.jpg`)
    expect(meta(text, 'og:url')).toBe(`${testBaseUrl}/house/1/${id}.html`)
    const open = /<a class="open-app" href="([^"]*)">打开App查看<\/a>/.exec(text)
    const link = new URL(
      open![1]!.replace(/&#(\d+);/g, (_, c: string) => String.fromCharCode(Number(c))),
      testBaseUrl,
    )
    expect(link.pathname).toBe('/pages/houseDetail/houseDetail')
    expect(JSON.parse(link.searchParams.get('query')!)).toEqual({ Id: id, type: 1 })
    expect(text).not.toMatch(/<script/i)
  })

  it('is asked for again at each visit: unchanged it answers 304, taken off the market 410', async () => {
    const { repository, app } = await server()
    const id = await repository.insertListing(aListing())
    const url = `/house/1/${id}.html`
    const first = await app.inject({ method: 'GET', url })
    const etag = String(first.headers.etag)
    expect(first.headers['cache-control']).toMatch(/no-cache/)
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    await repository.setListingStatus(id, ListingStatus.deleted)
    const gone = await app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
    expect(gone.statusCode).toBe(410)
    expect(gone.headers['cache-control']).toMatch(/no-cache/)
  })

  it('shows a rental by its monthly rent and a listing without photos by the default picture', async () => {
    const { repository, get } = await server()
    const id = await repository.insertListing(aListing({ kind: ListingKind.rental, price: 1800, photos: [] }))
    const { status, text } = await get(`/house/2/${id}.html`)
    expect(status).toBe(200)
    expect(text).toContain('1800元/月')
    expect(text).not.toContain('<dt>单价</dt>')
    expect(text).not.toContain('class="photos"')
    expect(meta(text, 'og:image')).toBe(`${testBaseUrl}/static/images/default.png`)
  })

  it('escapes every text of the listing, in the content and in the tags alike', async () => {
    const { repository, get } = await server()
    const id = await repository.insertListing(
      aListing({
        title: hostile,
        description: hostile,
        communityName: hostile,
        address: hostile,
        orientation: hostile,
        decoration: hostile,
        usage: hostile,
      }),
    )
    const { text } = await get(`/house/1/${id}.html`)
    expect(text).not.toContain('<script>')
    expect(text).not.toContain(`"x")`)
    // The title (head, heading, og:title), the preview text (description, og:description) and the facts.
    expect(text.split(escapedHostile).length - 1).toBeGreaterThanOrEqual(12)
    expect(meta(text, 'og:title')).toBe(escapedHostile)
  })

  it('stays under 30 KB before pictures with the longest texts and many photos', async () => {
    const { repository, get } = await server()
    const id = await repository.insertListing(
      aListing({
        title: '房'.repeat(60),
        description: '描'.repeat(descriptionMaxLength),
        communityName: '小'.repeat(60),
        address: '址'.repeat(120),
        photos: Array.from({ length: 30 }, (_, i) => `/pictures/listings/123456/${'p'.repeat(40)}-${i}.jpg`),
      }),
    )
    const { status, text } = await get(`/house/1/${id}.html`)
    expect(status).toBe(200)
    expect(Buffer.byteLength(text)).toBeLessThan(30 * 1024)
  })

  it.each([
    ['sold', ListingStatus.sold, '该房源已售出'],
    ['taken off', ListingStatus.deleted, '该房源已下架'],
    ['expired', ListingStatus.expired, '该房源已下架'],
  ])('answers a %s listing with 410 and a page that says so', async (_, status, text) => {
    const { repository, get } = await server()
    const id = await repository.insertListing(aListing({ status }))
    const answer = await get(`/house/1/${id}.html`)
    expect(answer.status).toBe(410)
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(answer.text).toContain(`<h1>${text}</h1>`)
    expect(answer.text).toContain('noindex')
    expect(meta(answer.text, 'og:title')).toBeUndefined()
  })

  it.each([
    ['an unknown id', (_id: number) => '/house/1/999999.html'],
    ['a listing still awaiting review', (id: number) => `/house/1/${id + 1}.html`],
    ['a sale asked for as a rental', (id: number) => `/house/2/${id}.html`],
    ['another kind', (id: number) => `/house/3/${id}.html`],
    ['a zero id', () => '/house/1/0.html'],
    ['a negative id', () => '/house/1/-1.html'],
    ['a text id', () => '/house/1/abc.html'],
    ['a padded id', (id: number) => `/house/1/0${id}.html`],
    ['another extension', (id: number) => `/house/1/${id}.htm`],
    ['a doubled extension', (id: number) => `/house/1/${id}.html.html`],
    ['an id beyond any number', () => `/house/1/${'9'.repeat(30)}.html`],
  ])('answers %s with 404 and a not-found page', async (_, url) => {
    const { repository, get } = await server()
    const id = await repository.insertListing(aListing())
    await repository.insertListing(aListing({ status: ListingStatus.pending }))
    const answer = await get(url(id))
    expect(answer.status).toBe(404)
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(answer.text).toContain('房源不存在')
  })

  it('keeps the security headers, its policy allowing the pictures it shows and no script at all', async () => {
    const { repository, get } = await server({ pictureBaseUrl: 'https://cdn.lomeri.example' })
    const id = await repository.insertListing(aListing({ photos: ['/pictures/listings/1/a.jpg'] }))
    const { headers, text } = await get(`/house/1/${id}.html`)
    const policy = String(headers['content-security-policy'])
    expect(policy).toMatch(/img-src [^;]*https:\/\/cdn\.lomeri\.example/)
    expect(policy).toMatch(/script-src-attr 'none'/)
    expect(policy).toMatch(/frame-ancestors 'self'(;|$)/)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(text).toContain('src="https://cdn.lomeri.example/pictures/listings/1/a.jpg"')
    expect(text).not.toMatch(/<script|\son[a-z]+=/i)
  })
})

describe('the address before the pages’ absolute addresses', () => {
  it.each([
    [{ publicBaseUrl: 'https://lomeri.example', host: '0.0.0.0', port: 8080 }, 'https://lomeri.example'],
    [{ publicBaseUrl: '', host: '127.0.0.1', port: 8080 }, 'http://127.0.0.1:8080'],
    [{ publicBaseUrl: '', host: '0.0.0.0', port: 9000 }, 'http://127.0.0.1:9000'],
    [{ publicBaseUrl: '', host: '::1', port: 8080 }, 'http://[::1]:8080'],
  ])('is the public address, else the one listened on: %o', (settings, address) => {
    expect(publicAddress(settings)).toBe(address)
  })

  it('never comes from the request’s Host', async () => {
    const { repository, app } = await server({ publicBaseUrl: '' })
    const id = await repository.insertListing(aListing())
    const response = await app.inject({ method: 'GET', url: `/house/1/${id}.html`, headers: { host: 'evil.example' } })
    expect(response.body).not.toContain('evil.example')
  })
})

const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':')

describe('the app-link files', () => {
  const appLinks = (given: Partial<AppLinkSettings>): AppLinkSettings => ({
    androidPackage: 'com.lomeri.app',
    androidCertSha256: [],
    iosTeamId: '',
    iosBundleId: 'com.lomeri.app',
    ...given,
  })

  it('answers both as JSON naming the app, once their settings are given', async () => {
    const { get } = await server({ appLinks: appLinks({ androidCertSha256: [fingerprint], iosTeamId: 'ABCDE12345' }) })
    const android = await get('/.well-known/assetlinks.json')
    expect(android.status).toBe(200)
    expect(android.headers['content-type']).toMatch(/^application\/json/)
    expect(android.headers['cache-control']).toBe('public, max-age=3600')
    expect(JSON.parse(android.text)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.lomeri.app', sha256_cert_fingerprints: [fingerprint] },
      },
    ])
    const apple = await get('/.well-known/apple-app-site-association')
    expect(apple.status).toBe(200)
    expect(apple.headers['content-type']).toMatch(/^application\/json/)
    const details = (JSON.parse(apple.text) as { applinks: { details: Array<Record<string, unknown>> } }).applinks
      .details
    expect(details).toEqual([
      {
        appIDs: ['ABCDE12345.com.lomeri.app'],
        appID: 'ABCDE12345.com.lomeri.app',
        components: [{ '/': '/house/1/*.html' }, { '/': '/house/2/*.html' }],
        paths: ['/house/1/*.html', '/house/2/*.html'],
      },
    ])
  })

  it('answers neither while the signing identities are not set', async () => {
    const { get } = await server({ appLinks: appLinks({}) })
    expect((await get('/.well-known/assetlinks.json')).status).toBe(404)
    expect((await get('/.well-known/apple-app-site-association')).status).toBe(404)
  })

  it('reads the settings from the environment, fingerprints in upper case and once each', () => {
    const settings = loadSettings({
      LOMERI_ANDROID_CERT_SHA256: `${fingerprint.toLowerCase()}, ${fingerprint}`,
      LOMERI_ANDROID_PACKAGE: 'com.example.homes',
      LOMERI_IOS_TEAM_ID: 'ABCDE12345',
    })
    expect(settings.appLinks).toEqual({
      androidPackage: 'com.example.homes',
      androidCertSha256: [fingerprint],
      iosTeamId: 'ABCDE12345',
      iosBundleId: 'com.lomeri.app',
    })
  })

  it.each([
    ['LOMERI_ANDROID_CERT_SHA256', 'AB:CD'],
    ['LOMERI_ANDROID_CERT_SHA256', fingerprint.replace(/:/g, '')],
    ['LOMERI_ANDROID_PACKAGE', 'lomeri'],
    ['LOMERI_ANDROID_PACKAGE', 'com.lomeri"/><x'],
    ['LOMERI_IOS_TEAM_ID', 'abc'],
    ['LOMERI_IOS_BUNDLE_ID', 'com lomeri'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
  })
})
