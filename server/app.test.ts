import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadSettings, SettingsError, shownDatabaseUrl, testSettings } from './config'
import { compareVersions } from './update/update'
import { settingsScript } from './serving/app-shell'

const dist = mkdtempSync(join(tmpdir(), 'lomeri-dist-'))
writeFileSync(
  join(dist, 'index.html'),
  '<html><head><!--lomeri-settings--></head><body><div id="app"></div></body></html>',
)
writeFileSync(join(dist, 'app.js'), 'console.log(1)')

let built: Awaited<ReturnType<typeof buildApp>>
beforeAll(async () => {
  built = await buildApp({
    settings: testSettings({
      appDist: dist,
      publicBaseUrl: 'https://lomeri.example',
      appId: 'app-7',
      update: {
        latestVersion: '1.2.0',
        note: '新版本',
        iosUrl: 'https://i.example/x',
        androidUrl: 'https://a.example/x.apk',
      },
    }),
  })
})
afterAll(() => built.app.close())

const post = (url: string, payload: string, contentType = 'application/x-www-form-urlencoded') =>
  built.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } })

describe('the update check', () => {
  it.each([
    ['1.1.4', true],
    ['1.1.10', true],
    ['1.2.0', false],
    ['1.10.0', false],
    ['', false],
    ['abc', false],
  ])('for version %j answers isUpdate %s with the addresses and note from settings', async (version, isUpdate) => {
    const answer = await post(
      '/services/check_version_update.ashx',
      new URLSearchParams({ appid: 'x', version, imei: '' }).toString(),
    )
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({
      isUpdate,
      iOS: 'https://i.example/x',
      Android: 'https://a.example/x.apk',
      note: '新版本',
    })
  })

  it.each([
    ['1.1.4', '1.1.4', 0],
    ['1.1', '1.1.0', 0],
    ['1.9', '1.10', -1],
    ['2.0.0', '1.99.99', 1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('serving the app', () => {
  it.each(['/', '/pages/houseDetail/houseDetail?query=%7B%7D', '/pages/my/my'])(
    'answers %s with the page and its settings',
    async (url) => {
      const page = await built.app.inject({ method: 'GET', url })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.body).toContain('window.__LOMERI_SETTINGS__={"apiHost":"https://lomeri.example"')
      expect(page.body).toContain('"staticMapHost":"https://lomeri.example"')
      expect(page.body).toContain('"appId":"app-7"')
    },
  )

  it('serves the built files and answers anything else with a JSON 404', async () => {
    expect((await built.app.inject('/app.js')).body).toBe('console.log(1)')
    const missing = await built.app.inject('/nothing/here')
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ error: 'not found' })
    expect((await built.app.inject('/../../etc/passwd')).statusCode).toBe(404)
  })

  it('keeps any text in the settings from closing the script element', () => {
    const script = settingsScript({
      apiHost: '</script><script>alert(1)</script>',
      mobileSiteHost: '',
      mainSiteHost: '',
      staticImageHost: '',
      staticMapHost: '',
      appId: '',
      commercialLoanRate: '',
    })
    expect(script.match(/<\/script>/g)).toHaveLength(1)
  })
})

describe('requests the server cannot take', () => {
  it.each([
    ['malformed JSON', '{"a":', 'application/json', 400],
    ['an unknown content type', 'x', 'application/x-unknown', 415],
    ['an oversized form', 'a=' + 'x'.repeat(1024 * 1024 + 10), 'application/x-www-form-urlencoded', 413],
  ])('answers %s with a 4xx JSON error', async (_what, payload, type, status) => {
    const answer = await post('/services/check_version_update.ashx', payload, type)
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toHaveProperty('error')
  })

  it('stays up afterwards', async () => {
    expect((await built.app.inject('/healthz')).json()).toEqual({ ok: true })
  })
})

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('answers the origin %s with %s', async (origin, allowed) => {
    const answer = await built.app.inject({
      method: 'OPTIONS',
      url: '/login.ashx',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(answer.headers['access-control-allow-origin']).toBe(allowed)
  })
})

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({ LOMERI_DATA: '/tmp/lomeri-x' })
    expect(s.port).toBe(8080)
    expect(s.databaseUrl).toBe('sqlite:/tmp/lomeri-x/lomeri.sqlite')
    expect(s.demo).toBe(false)
    expect(s.accounts.accessKeyTtlMs).toBe(30 * 86400 * 1000)
    expect(s.accounts.sms).toEqual({ sender: '' })
    expect(loadSettings({ LOMERI_DEMO: '1' }).accounts.sms).toEqual({ sender: 'outbox' })
    expect(s.publishing).toEqual({
      moderation: true,
      uploadsPerHour: 120,
      unclaimedUploadTtlMs: 24 * 3600_000,
      listingConfirmMs: 30 * 86400_000,
      verificationPrefix: '150100',
      reportsHold: 3,
    })
    expect(s.accounts.moderatorSessionTtlMs).toBe(8 * 3600_000)
  })

  it.each([
    ['postgres://lomeri:s3cret@db.internal:5432/lomeri', 'postgres://lomeri:***@db.internal:5432/lomeri'],
    [
      'postgresql://lomeri@db.internal/lomeri?password=s3cret&sslmode=require',
      'postgresql://lomeri@db.internal/lomeri?password=***&sslmode=require',
    ],
    ['postgres://db.internal/lomeri', 'postgres://db.internal/lomeri'],
    ['sqlite:/srv/lomeri/lomeri.sqlite', 'sqlite:/srv/lomeri/lomeri.sqlite'],
  ])('takes DATABASE_URL=%s, shown as %s', (url, shown) => {
    const s = loadSettings({ DATABASE_URL: url, LOMERI_DB_CONNECTIONS: '24' })
    expect(s.databaseUrl).toBe(url)
    expect(s.databaseConnections).toBe(24)
    expect(shownDatabaseUrl(url)).toBe(shown)
    expect(loadSettings({ DATABASE_URL: url }).databaseConnections).toBe(10)
  })

  it('never shows the password of a refused database address', () => {
    expect(() => loadSettings({ DATABASE_URL: 'postgres://lomeri:s3cret@/lomeri' })).toThrow(
      /^(?!.*s3cret).*postgres:\/\/lomeri:\*\*\*@/,
    )
  })

  it.each([
    [{}, true],
    [{ LOMERI_DEMO: '1' }, false],
    [{ LOMERI_DEMO: '1', LOMERI_MODERATION: 'on' }, true],
    [{ LOMERI_MODERATION: 'off' }, false],
  ])('moderates new listings with %j: %s', (env, moderation) => {
    expect(loadSettings(env).publishing.moderation).toBe(moderation)
  })

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ LOMERI_PUBLIC_URL: 'ftp://x' }],
    [{ LOMERI_UPDATE_ANDROID_URL: 'javascript:alert(1)' }],
    [{ DATABASE_URL: 'postgres://' }],
    [{ DATABASE_URL: 'postgres://db.internal' }],
    [{ DATABASE_URL: 'mysql://db.internal/lomeri' }],
    [{ LOMERI_DB_CONNECTIONS: '0' }],
    [{ LOMERI_SMS_SENDER: 'carrier-pigeon' }],
    [{ LOMERI_MODERATION: 'sometimes' }],
    [{ LOMERI_UPLOADS_PER_HOUR: '0' }],
  ])('refuses %j at start with a clear message', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
  })
})
