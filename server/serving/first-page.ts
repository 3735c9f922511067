import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { firstAnswersElementId, firstPaintElementId, type CarriedAnswer } from '../../protocol/settings'
import { holdBody, type HeldBody } from './static-files'

/**
 * The entry screen drawn into the page the server sends, from the same first page and market figures that the
 * page carries for the app: a phone shows the rows before the app's script has loaded, and the app, which draws
 * the same rows from the same answers, takes the screen over without a change (app/nav/first-paint.ts). The
 * markup is the app's own for that screen (its frame, search and filter bars, figures, rows and tab bar), so the
 * app's style sheet draws both alike; a browser journey holds the two side by side.
 */

/** The form bodies of the entry screen's first requests, as the page's early script sends them: rows, figures. */
export const firstRequestBodies = { rows: 'type=1', figures: 'type=0' } as const

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/** Text or an attribute's value as HTML: nothing in it can open or close markup. */
export const html = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c]!)

type Fields = Record<string, unknown>

/** A field as the app's templates show it: text as it is, a number as its digits, anything else as nothing. */
const shown = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
const numeric = (value: unknown) =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number.isFinite(Number(value))
const isOne = (value: unknown) => numeric(value) && Number(value) === 1
const isZero = (value: unknown) => numeric(value) && Number(value) === 0

const defaultPicture = '/static/images/default.png'
const verificationLead = '房源核验统一编码:'

const iconPaths = {
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 20 20',
  'arrow-down': 'M5 9l7 7 7-7',
  filter: 'M4 5h16l-6 8v6l-4-2v-4z',
  trend: 'M3 17l6-6 4 4 8-8M15 7h6v6',
  'shield-check': 'M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5',
} as const

function icon(name: keyof typeof iconPaths, className: string): string {
  return (
    `<svg class="app-icon ${className}" width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor"` +
    ` stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${iconPaths[name]}"></path></svg>`
  )
}

/** The rows in view: their pictures load at once, not once the page is laid out. */
const picturesInView = 4

function rowMarkup(row: Fields, index: number): string {
  const picture =
    row.SmallPic === '' || row.SmallPic === undefined || row.SmallPic === null ? defaultPicture : shown(row.SmallPic)
  const price = isZero(row.Shoujia) ? '面议' : `${shown(row.Shoujia)}万`
  const area = `${shown(row.Mianji)}㎡`
  const layout = !(isZero(row.Fx1) && isZero(row.Fx2))
    ? `${shown(row.Fx1)}室${shown(row.Fx2)}厅 | ${area}`
    : typeof row.Syyt === 'string' && row.Syyt.trim() !== ''
      ? `${row.Syyt} | ${area}`
      : area
  const tag = row.UserType === undefined || row.UserType === null ? '' : shown(row.UserType)
  const loading = index < picturesInView ? 'eager' : 'lazy'
  return (
    `<article class="listing-row"><div class="listing-row__main">` +
    `<img class="listing-row__picture" src="${html(picture)}" alt="" loading="${loading}" decoding="async">` +
    `<div class="listing-row__info"><h3 class="listing-row__title">${html(shown(row.Title))}</h3>` +
    `<p class="listing-row__place">${html(shown(row.QuName))}</p>` +
    `<p class="listing-row__facts"><span class="listing-row__price">${html(price)}</span>` +
    `<span class="listing-row__layout">${html(layout)}</span>` +
    (isOne(row.Jiangjia) ? `<span class="listing-row__cut">降价</span>` : '') +
    `</p>` +
    (tag !== '' ? `<span class="listing-row__tag">${html(tag)}</span>` : '') +
    `</div></div>` +
    (isOne(row.VerStatus)
      ? `<p class="listing-row__verified">${icon('shield-check', 'listing-row__verified-icon')}${html(verificationLead + shown(row.Ywbh))}</p>`
      : '') +
    `</article>`
  )
}

const figureColumns = [
  { key: 'total_real_house', label: '全市挂牌真房源' },
  { key: 'total_deal_house', label: '全市成交房源' },
  { key: 'day_real_house', label: '今日挂牌房源' },
] as const

function figuresMarkup(figures: Fields): string {
  const column = ({ key, label }: (typeof figureColumns)[number]) => {
    const value = figures[key]
    const number =
      typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')
        ? `${html(String(value))}<small>套</small>`
        : '--'
    return `<div class="market-figures__column"><p class="market-figures__number">${number}</p><p class="market-figures__label">${label}</p></div>`
  }
  return (
    `<section class="market-figures"><h2 class="market-figures__heading">${icon('trend', 'market-figures__icon')}` +
    `<strong>情报</strong><span class="market-figures__sub">· 行情走势</span></h2>` +
    `<div class="market-figures__columns">${figureColumns.map(column).join('')}</div></section>`
  )
}

const tabs = [
  { text: '二手房', icon: 'icon_esf' },
  { text: '出租房', icon: 'icon_czf' },
  { text: '发布', icon: 'icon_fb' },
  { text: '发现', icon: 'icon_fx' },
  { text: '我的', icon: 'icon_my' },
] as const
const tabBar = {
  color: '#666666',
  selectedColor: '#f55353',
  backgroundColor: '#f8f8f8',
  borderColor: 'rgba(0,0,0,0.4)',
}

function tabBarMarkup(): string {
  const items = tabs.map(
    (tab, i) =>
      `<button type="button" tabindex="-1" class="tab-bar__item" style="color: ${i === 0 ? tabBar.selectedColor : tabBar.color}">` +
      `<img class="tab-bar__icon" src="/static/images/${tab.icon}${i === 0 ? '_hl' : ''}.png" alt=""><span>${tab.text}</span></button>`,
  )
  return (
    `<div class="tab-bar" style="background: ${tabBar.backgroundColor}; border-top: 1px solid ${tabBar.borderColor}; --tab-height: 50px">` +
    `${items.join('')}</div>`
  )
}

function filterBarMarkup(): string {
  const item = (caption: string, region: boolean) =>
    `<button type="button" tabindex="-1" class="filter-bar__item${region ? ' filter-bar__item--region' : ''}">` +
    `<span class="filter-bar__caption">${caption}</span>${icon('arrow-down', 'filter-bar__arrow filter-bar__arrow--turns')}</button>`
  return (
    `<div class="filter-bar">${item('区域', true)}${item('总价', false)}${item('户型', false)}` +
    `<button type="button" tabindex="-1" class="filter-bar__item"><span class="filter-bar__caption">筛选</span>` +
    `${icon('filter', 'filter-bar__arrow')}</button></div>`
  )
}

function searchBarMarkup(): string {
  return (
    `<div class="search-bar"><div class="search-bar__field">${icon('search', 'search-bar__icon')}` +
    `<input class="search-bar__input" type="text" placeholder="请输入搜索内容" readonly tabindex="-1"></div>` +
    `<button type="button" tabindex="-1" class="search-bar__button">取消</button></div>`
  )
}

/**
 * The entry screen with its first rows and market figures, as a layer over the page's app element that the app
 * removes once it has drawn the same; hidden from screen readers, which meet the app's own screen. Undefined
 * when the answers are no list of rows and no record of figures: the page is sent without it.
 */
export function firstPaintMarkup(rows: unknown, figures: unknown): string | undefined {
  if (!Array.isArray(rows) || rows.length === 0 || figures === null || typeof figures !== 'object') return undefined
  const records = rows.filter((row): row is Fields => row !== null && typeof row === 'object' && !Array.isArray(row))
  return (
    `<div id="${firstPaintElementId}" class="app-host" aria-hidden="true" style="z-index: 3000">` +
    `<div class="app-host__screens"><section class="screen">` +
    `<header class="title-bar title-bar--white" style="background: #f55353"><h1 class="title-bar__title">二手房</h1></header>` +
    `<div class="screen__fixed"><header class="listing-browser__header">${searchBarMarkup()}${filterBarMarkup()}</header></div>` +
    `<div class="screen__content"><div class="van-pull-refresh"><div class="van-pull-refresh__track">` +
    `<div class="van-pull-refresh__head"></div><div class="sale-listings"><div class="listing-browser">` +
    figuresMarkup(figures as Fields) +
    `<div class="listing-browser__rows">${records.map(rowMarkup).join('')}</div>` +
    `</div></div></div></div></div></section></div>${tabBarMarkup()}</div>`
  )
}

/** The answers as the page carries them: JSON in which no text can close its element. */
export function carriedAnswersMarkup(answers: Record<string, CarriedAnswer>): string {
  const json = JSON.stringify(answers)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `<script type="application/json" id="${firstAnswersElementId}">${json}</script>`
}

export interface FirstPage {
  /** What the page carries for the app, keyed by request body. */
  answers: Record<string, CarriedAnswer>
  /** The drawn screen; undefined when the answers could not be drawn. */
  markup: string
}

/**
 * The entry screen's first page and market figures as this server answers them to the client that asks for
 * the page (an owner's own fresh write included), through the list route and its kept answers. Undefined when
 * either is not a plain 200 answer: the page then asks for them itself.
 */
export async function firstPageFor(app: FastifyInstance, request: FastifyRequest): Promise<FirstPage | undefined> {
  const ask = (payload: string) =>
    app.inject({
      method: 'POST',
      url: endpointPaths.house_list,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
      remoteAddress: request.ip,
    })
  const answers = await Promise.all([ask(firstRequestBodies.rows), ask(firstRequestBodies.figures)]).catch(
    () => undefined,
  )
  if (!answers) return undefined
  const [rows, figures] = answers
  if (rows.statusCode !== 200 || figures.statusCode !== 200) return undefined
  let markup: string | undefined
  try {
    markup = firstPaintMarkup(JSON.parse(rows.body), JSON.parse(figures.body))
  } catch {
    return undefined
  }
  if (markup === undefined) return undefined
  return {
    answers: {
      [firstRequestBodies.rows]: { status: rows.statusCode, text: rows.body },
      [firstRequestBodies.figures]: { status: figures.statusCode, text: figures.body },
    },
    markup,
  }
}

/** Where the page opens the entry screen: the root, or the sale list's own address. */
export function opensEntryScreen(url: string): boolean {
  const path = url.split('?')[0]!
  return path === '/' || path === '/index.html' || path.startsWith('/pages/Second-hand-house/')
}

/**
 * The app's page with the entry screen drawn in and its answers carried, made from the page's template (the
 * built index.html with its marker), where `scripts` are the page's inline scripts put at the marker. One made
 * page is kept while its answers and template stay the same, which is as long as the kept answers are.
 */
export function drawnPages(app: FastifyInstance, marker: string, appDist: string) {
  let last: { template: string; key: string; page: HeldBody } | undefined
  let styled: { template: string; html: string } | undefined
  return async (request: FastifyRequest, template: string, scripts: string): Promise<HeldBody | undefined> => {
    const first = await firstPageFor(app, request)
    if (!first) return undefined
    const key = Object.values(first.answers)
      .map((a) => a.text)
      .join('\n')
    if (last?.template === template && last.key === key) return last.page
    if (styled?.template !== template) styled = { template, html: await withStylesInline(template, appDist) }
    const appElement = '<div id="app"></div>'
    const html = styled.html
      .replace(marker, () => carriedAnswersMarkup(first.answers) + scripts)
      .replace(appElement, () => appElement + first.markup)
    last = { template, key, page: holdBody(Buffer.from(html), 'text/html; charset=utf-8', 'quick') }
    return last.page
  }
}

/** The entry's style sheets named by the page, and the build's files they name them in. */
const styleLink = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[\w.-]+\.css)">/g

/**
 * The page with the entry's style sheets written into it instead of named: the drawn screen paints with the page,
 * without a second round trip first. A sheet that cannot be read stays named.
 */
export async function withStylesInline(template: string, appDist: string): Promise<string> {
  const sheets = new Map<string, string>()
  for (const [, file] of template.matchAll(styleLink))
    await readFile(join(appDist, file!), 'utf8').then(
      (text) => sheets.set(file!, text),
      () => undefined,
    )
  return template.replace(styleLink, (link, file: string) => {
    const text = sheets.get(file)
    // A sheet's text cannot close its element: no "</style" stands in CSS that a build writes, and none is let in.
    return text === undefined || /<\/style/i.test(text) ? link : `<style>${text}</style>`
  })
}
