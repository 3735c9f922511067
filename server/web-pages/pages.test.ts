import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../config'
import { anArticle, startNewsServer, testBaseUrl } from '../news/testing'
import { feedbackRate, guestPath } from './guest'

let server: Awaited<ReturnType<typeof startNewsServer>> | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

const hostile = '<script>alert("x")</script>&'
const escapedHostile = '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;'

async function get(url: string) {
  const response = await server!.app.inject({ method: 'GET', url })
  return { status: response.statusCode, type: response.headers['content-type'], text: response.body, response }
}

describe('the article page', () => {
  it('shows title, source, date, cover and body, every value escaped', async () => {
    server = await startNewsServer()
    const [id] = await server.repository.insertArticles([
      anArticle({ title: hostile, source: hostile, summary: hostile, paragraphs: ['第一段', hostile] }),
    ])
    const { status, type, text } = await get(`/news/${id}.html`)
    expect(status).toBe(200)
    expect(type).toBe('text/html; charset=utf-8')
    expect(text).not.toContain('<script>alert')
    expect(text.split(escapedHostile).length - 1).toBe(5)
    expect(text).toContain('2026-06-01 10:30')
    expect(text).toContain(`src="${testBaseUrl}/pictures/news/${id}.jpg"`)
    expect(text).toContain('<p>第一段</p>')
  })

  it('lists other articles of the same category to read next', async () => {
    server = await startNewsServer()
    const ids = await server.repository.insertArticles([
      anArticle({ title: '同类一' }),
      anArticle({ title: '别类', categoryId: 26 }),
      anArticle({ title: '本文' }),
    ])
    const { text } = await get(`/news/${ids[2]}.html`)
    expect(text).toContain(`<a href="${ids[0]}.html">同类一</a>`)
    expect(text).not.toContain('别类')
  })

  it.each(['/news/999.html', '/news/abc.html', '/news/1.htm', '/news/-1.html', '/news/1.html.html'])(
    'answers %s with a real not-found page',
    async (url) => {
      server = await startNewsServer()
      await server.repository.insertArticles([anArticle()])
      const { status, type, text } = await get(url)
      expect(status).toBe(404)
      expect(type).toBe('text/html; charset=utf-8')
      expect(text).toContain('文章不存在')
    },
  )
})

describe('every page', () => {
  it.each(['/tool/', '/tool/taxs.aspx', guestPath, '/privacy/', '/agreement/', '/news/1.html'])(
    '%s is a light page with no outside script',
    async (url) => {
      server = await startNewsServer()
      await server.repository.insertArticles([anArticle({ paragraphs: Array(12).fill('一段较长的正文。'.repeat(20)) })])
      const { status, text } = await get(url)
      expect(status).toBe(200)
      expect(Buffer.byteLength(text)).toBeLessThan(30 * 1024)
      expect(text).not.toMatch(/<script[^>]+src=/)
      expect(text).toMatch(/^<!doctype html>/)
    },
  )

  it('redirects the addresses without their final slash', async () => {
    server = await startNewsServer()
    for (const [from, to] of [
      ['/tool?price=88', '/tool/?price=88'],
      ['/privacy', '/privacy/'],
      ['/agreement', '/agreement/'],
    ]) {
      const { response } = await get(from!)
      expect(response.statusCode).toBe(302)
      expect(response.headers.location).toBe(to)
    }
  })
})

describe('the calculators', () => {
  it('fills the loan calculator with the price of the address and reckons the default loan', async () => {
    server = await startNewsServer()
    const { text } = await get('/tool/?price=142.8')
    expect(text).toContain('id="price" name="price" inputmode="decimal" value="142.8"')
    // 1,428,000 yuan less 30% over 30 years at 3.5%.
    expect(text).toContain('<dd id="total">999,600.00</dd>')
    expect(text).toContain('<dd id="first">4,488.65</dd>')
  })

  it.each([hostile, '-5', '0', '1e9', '12abc'])('ignores a price of %s in the address', async (price) => {
    server = await startNewsServer()
    const { text } = await get('/tool/?price=' + encodeURIComponent(price))
    expect(text).toContain('value="100"')
    expect(text).not.toContain('<script>alert')
  })

  it('shows the rates and their dates from the settings', async () => {
    server = await startNewsServer({
      calculators: {
        commercialRate: 3.1,
        commercialRateDate: '2026-10-20',
        fundRate: 2.1,
        fundRateDate: '2026-09-01',
        taxes: { ...(await import('../../protocol/calculators/taxes.mjs')).defaultTaxRates, deedFirstSmall: 0.8 },
      },
    })
    const loan = (await get('/tool/')).text
    expect(loan).toContain('value="3.1"')
    expect(loan).toContain('2026-10-20起执行')
    expect(loan).toContain('value="2.1"')
    const taxes = (await get('/tool/taxs.aspx')).text
    expect(taxes).toContain('按成交价的0.8%')
    expect(taxes).toContain('"deedFirstSmall":0.8')
  })

  it('serves the arithmetic the pages import as plain JavaScript', async () => {
    server = await startNewsServer()
    for (const [url, name] of [
      ['/tool/loan.mjs', 'combinedSchedule'],
      ['/tool/taxes.mjs', 'resaleTaxes'],
    ]) {
      const { status, type, text } = await get(url!)
      expect(status).toBe(200)
      expect(type).toBe('text/javascript; charset=utf-8')
      expect(text).toContain(`export function ${name}(`)
      expect(text).not.toMatch(/^import /m)
    }
  })

  it.each([
    ['/tool/', ['/tool/loan.mjs']],
    ['/tool/taxs.aspx', ['/tool/loan.mjs', '/tool/taxes.mjs']],
  ])('gives %s a browser script that imports the arithmetic from the served copies', async (url, imports) => {
    server = await startNewsServer()
    const script = /<script type="module">([\s\S]*?)<\/script>/.exec((await get(url)).text)?.[1] ?? ''
    expect([...script.matchAll(/from "([^"]+)"/g)].map((m) => m[1])).toEqual(imports)
    // Compiled: no type annotations or declarations of the source are left.
    expect(script).not.toMatch(/\bdeclare\b|\bas HTML|: HTMLElement/)
    expect(script).toContain('addEventListener("input", update)')
  })
})

describe('the feedback form', () => {
  async function openForm(from = '10.0.0.1') {
    const response = await server!.app.inject({ method: 'GET', url: guestPath, remoteAddress: from })
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)![1]!
    const cookie = String(response.headers['set-cookie']).split(';')[0]!
    return { token, cookie }
  }

  async function send(
    fields: Record<string, string>,
    cookie?: string,
    from = '10.0.0.1',
    headers: Record<string, string> = {},
  ) {
    return server!.app.inject({
      method: 'POST',
      url: guestPath,
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
      payload: new URLSearchParams(fields).toString(),
    })
  }

  it('stores what was sent and says thank you', async () => {
    server = await startNewsServer()
    const { token, cookie } = await openForm()
    const response = await send({ _csrf: token, contact: ' 138 0000 0001 ', text: '  希望增加地图找房功能。 ' }, cookie)
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('感谢您的反馈')
    expect(await server.repository.feedback()).toEqual([
      { id: 1, contact: '138 0000 0001', body: '希望增加地图找房功能。', createdAt: Date.UTC(2026, 5, 10, 2) },
    ])
  })

  it.each([
    ['no token and no cookie', () => ({ fields: { text: '伪造的提交内容' }, cookie: undefined })],
    ['a cookie but no token', (c: string) => ({ fields: { text: '伪造的提交内容' }, cookie: c })],
    [
      'a token but no cookie',
      (_c: string, t: string) => ({ fields: { _csrf: t, text: '伪造的提交内容' }, cookie: undefined }),
    ],
    ['a made-up token', (c: string) => ({ fields: { _csrf: 'abc', text: '伪造的提交内容' }, cookie: c })],
  ])('refuses a post with %s and stores nothing', async (_name, make) => {
    server = await startNewsServer()
    const { token, cookie } = await openForm()
    const { fields, cookie: sent } = make(cookie, token)
    const response = await send(fields as Record<string, string>, sent)
    expect(response.statusCode).toBe(403)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.body).toContain('页面已过期')
    expect(await server.repository.feedback()).toEqual([])
  })

  it.each([
    ['its own origin', { origin: 'http://localhost:80' }],
    ['its own page as referrer', { referer: 'http://localhost:80/guest.aspx' }],
  ])('takes a post without the cookie, as a frame of the app sends it, from %s', async (_name, headers) => {
    server = await startNewsServer()
    const { token } = await openForm()
    const response = await send({ _csrf: token, text: '在手机应用里提交的反馈' }, undefined, '10.0.0.1', headers)
    expect(response.statusCode).toBe(200)
    expect(await server.repository.feedback()).toHaveLength(1)
  })

  it.each([
    ['another origin, token and cookie notwithstanding', true, { origin: 'https://evil.example' }],
    ['another origin and no cookie', false, { origin: 'https://evil.example' }],
    ['an opaque origin', false, { origin: 'null' }],
    ['another site as referrer', false, { referer: 'https://evil.example/form.html' }],
  ])('refuses a post from %s', async (_name, withCookie, headers) => {
    server = await startNewsServer()
    const { token, cookie } = await openForm()
    const response = await send(
      { _csrf: token, text: '伪造的提交内容' },
      withCookie ? cookie : undefined,
      '10.0.0.1',
      headers,
    )
    expect(response.statusCode).toBe(403)
    expect(await server.repository.feedback()).toEqual([])
  })

  it.each([
    ['too short a text', { text: '好' }, '至少5个字'],
    ['too long a text', { text: '长'.repeat(1001) }, '不能超过1000个字'],
    ['too long a contact', { contact: '1'.repeat(51), text: '正常的反馈内容' }, '联系方式不能超过50个字'],
  ])('keeps the form with its values and a message for %s', async (_name, fields, message) => {
    server = await startNewsServer()
    const { token, cookie } = await openForm()
    const response = await send({ _csrf: token, contact: hostile, ...fields }, cookie)
    expect(response.statusCode).toBe(400)
    expect(response.body).toContain(message)
    expect(response.body).not.toContain('<script>alert')
    expect(await server.repository.feedback()).toEqual([])
  })

  it('refuses more sends from one address within the window, but not those from another', async () => {
    server = await startNewsServer()
    const { token, cookie } = await openForm()
    for (let i = 0; i < feedbackRate.max; i++) {
      expect((await send({ _csrf: token, text: `第${i}条反馈内容` }, cookie)).statusCode).toBe(200)
    }
    const refused = await send({ _csrf: token, text: '再多一条反馈内容' }, cookie)
    expect(refused.statusCode).toBe(429)
    expect(refused.body).toContain('提交太频繁')
    expect((await send({ _csrf: token, text: '另一个地址的反馈' }, cookie, '10.0.0.2')).statusCode).toBe(200)
    expect(await server.repository.feedback()).toHaveLength(feedbackRate.max + 1)
  })
})

describe('the policy and the agreement', () => {
  it.each([
    [
      '/privacy/',
      ['保存在您手机上的信息', '保存在我们服务器上的信息', '如何注销账号', '输入密码确认', '该手机号可以重新注册'],
    ],
    ['/agreement/', ['发布房源的规则', '注销账号']],
  ])('%s says what the app keeps and how an account is deleted', async (url, headings) => {
    server = await startNewsServer()
    const { status, text } = await get(url)
    expect(status).toBe(200)
    for (const heading of headings) expect(text).toContain(heading)
  })
})

describe('the calculator settings', () => {
  it('reads rates, dates and tax rates from the environment', () => {
    const { calculators } = loadSettings({
      LOMERI_LOAN_COMMERCIAL_RATE: '3.1',
      LOMERI_LOAN_COMMERCIAL_RATE_DATE: '2026-10-20',
      LOMERI_TAX_DEED_FIRST_SMALL: '0.8',
      LOMERI_TAX_INCOME_EXEMPT_YEARS: '3',
    })
    expect(calculators).toMatchObject({ commercialRate: 3.1, commercialRateDate: '2026-10-20', fundRate: 2.6 })
    expect(calculators.taxes).toMatchObject({ deedFirstSmall: 0.8, incomeExemptYears: 3, deedSecondLarge: 2 })
  })

  it.each([
    ['LOMERI_LOAN_COMMERCIAL_RATE', 'abc'],
    ['LOMERI_LOAN_FUND_RATE', '-1'],
    ['LOMERI_LOAN_FUND_RATE_DATE', '8 May'],
    ['LOMERI_TAX_VAT', '120'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
  })
})
