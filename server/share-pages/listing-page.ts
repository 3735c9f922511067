import { staticMapPath } from '../../protocol/endpoints'
import { pictureAddress } from '../listings/answers'
import type { ListingRecord } from '../listings/list-types'
import { ListingKind, ListingStatus, type ListingKindCode } from '../listings/tables'
import { html, raw, type Html } from '../web-pages/html'

/** The picture a listing without photos shows, in the app and on its page. */
export const defaultPicturePath = '/static/images/default.png'

/** The address of a listing's page: "/house/1/<id>.html" for a sale, "/house/2/<id>.html" for a rental. */
export const listingPagePath = (kind: ListingKindCode, id: number) => `/house/${kind}/${id}.html`

/**
 * The app's own address of the listing's detail screen, as the web app opens it: the detail argument holds the
 * listing's id and kind.
 */
export const appDetailPath = (kind: ListingKindCode, id: number) =>
  '/pages/houseDetail/houseDetail?query=' + encodeURIComponent(JSON.stringify({ Id: id, type: kind }))

/** How much of the description the page shows; the rest is in the app. */
const descriptionShown = 600
/** The description of a link preview, as the messengers show it. */
const previewLength = 120

/** An address as other sites must fetch it: absolute, on the public address when it is a path of this server. */
const absolute = (base: string, address: string) => (/^https?:\/\//i.test(address) ? address : base + address)

function photoPaths(photos: string): string[] {
  try {
    const list: unknown = JSON.parse(photos)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : []
  } catch {
    return []
  }
}

const cut = (text: string, length: number) => {
  const chars = [...text]
  return chars.length > length ? chars.slice(0, length).join('') + '…' : text
}

/** The price as the app shows it: "90万" for a sale, "1800元/月" for a rental, "面议" when negotiable. */
export function priceText(listing: Pick<ListingRecord, 'kind' | 'price'>): string {
  if (listing.price <= 0) return '面议'
  return listing.kind === ListingKind.sale ? `${listing.price}万` : `${listing.price}元/月`
}

function layoutText(listing: ListingRecord): string {
  if (listing.rooms <= 0) return ''
  return `${listing.rooms}室${listing.living_rooms}厅${listing.bathrooms}卫`
}

/** The facts under the price, label and value, those the listing lacks left out. */
function factsOf(listing: ListingRecord): Array<[string, string]> {
  const sale = listing.kind === ListingKind.sale
  const unitPrice =
    sale && listing.price > 0 && listing.floor_area > 0
      ? `${Math.round((listing.price * 10000) / listing.floor_area)}元/㎡`
      : ''
  const facts: Array<[string, string]> = [
    ['户型', layoutText(listing)],
    ['面积', listing.floor_area > 0 ? `${listing.floor_area}㎡` : ''],
    ['单价', unitPrice],
    ['楼层', listing.floors > 0 ? `${listing.floor}/${listing.floors}层` : ''],
    ['朝向', listing.orientation],
    ['装修', listing.decoration],
    ['年代', sale && listing.build_year ? `${listing.build_year}年` : ''],
    ['类型', listing.usage],
    ['小区', listing.community_name],
    ['区域', [listing.district_name, listing.area_name].filter(Boolean).join(' ')],
    ['地址', listing.address],
  ]
  return facts.filter(([, value]) => value !== '')
}

/** The summary a link preview shows: layout, area, price and place. */
export function previewText(listing: ListingRecord): string {
  const parts = [
    layoutText(listing),
    listing.floor_area > 0 ? `${listing.floor_area}㎡` : '',
    priceText(listing),
    listing.community_name || listing.area_name || listing.district_name || '',
  ].filter((part) => part !== '')
  const summary = parts.join(' · ')
  const description = listing.description.replace(/\s+/g, ' ').trim()
  return cut(description === '' ? summary : `${summary}。${description}`, previewLength)
}

const style = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
main{max-width:720px;margin:0 auto;padding:0 0 84px}
.photos{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;background:#eee}
.photos img{flex:0 0 100%;width:100%;aspect-ratio:4/3;object-fit:cover;scroll-snap-align:start}
.card{background:#fff;margin:0 0 10px;padding:14px 16px}
h1{font-size:19px;line-height:1.4;margin:0 0 8px;color:#222}
.price{font-size:22px;color:#f55353;font-weight:600;margin:0}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 14px;margin:0}
dt{color:#767676}dd{margin:0;color:#333}
h2{font-size:16px;margin:0 0 8px;color:#222}
.text{white-space:pre-line;margin:0}
.map{display:block;width:100%;aspect-ratio:2/1;object-fit:cover;border-radius:6px;background:#eee}
.open-app{position:fixed;left:16px;right:16px;bottom:16px;max-width:688px;margin:0 auto;display:block;padding:12px 0;border-radius:24px;background:#f55353;color:#fff;text-align:center;font-size:16px;text-decoration:none;box-shadow:0 2px 8px rgba(0,0,0,.15)}
.gone{text-align:center;padding:48px 16px}
.gone p{color:#767676}
`

interface PageParts {
  title: string
  /** Link-preview tags; absent on pages that are not a listing's. */
  preview?: { description: string; image: string; url: string }
  body: Html
  /** Whether search engines may list the page. */
  indexed: boolean
}

function sharePage(parts: PageParts): string {
  const preview = parts.preview
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover" />
        <title>${parts.title}</title>
        ${parts.indexed ? '' : raw('<meta name="robots" content="noindex" />')}
        ${
          preview
            ? html`<meta name="description" content="${preview.description}" />
                <link rel="canonical" href="${preview.url}" />
                <meta property="og:type" content="website" />
                <meta property="og:site_name" content="Lomeri" />
                <meta property="og:title" content="${parts.title}" />
                <meta property="og:description" content="${preview.description}" />
                <meta property="og:image" content="${preview.image}" />
                <meta property="og:url" content="${preview.url}" />
                <meta name="twitter:card" content="summary_large_image" />`
            : ''
        }
        <style>
          ${raw(style)}
        </style>
      </head>
      <body>
        ${parts.body}
      </body>
    </html>`.text
}

export interface ListingPageAddresses {
  /** The public address of this server, before the page's own and its picture's absolute addresses. */
  publicBase: string
  /** The base before the listing's photo paths (a CDN, or this server's public address, or empty for this page's own). */
  pictureBase: string
}

/** A published listing's page: photos, title, price, facts, description and map, and the way into the app. */
export function listingPage(listing: ListingRecord, addresses: ListingPageAddresses): string {
  const photos = photoPaths(listing.photos).map((path) => pictureAddress(addresses.pictureBase, path))
  const image = absolute(addresses.publicBase, photos[0] ?? defaultPicturePath)
  const mapped = listing.map_x !== null && listing.map_y !== null
  const point = mapped ? `${listing.map_x},${listing.map_y}` : ''
  const map = `${staticMapPath}?center=${point}&markers=${point}&width=640&height=320&zoom=15&markerStyles=l&copyright=1`
  const description = cut(listing.description.trim(), descriptionShown)
  return sharePage({
    title: listing.title,
    indexed: true,
    preview: {
      description: previewText(listing),
      image,
      url: addresses.publicBase + listingPagePath(listing.kind, listing.id),
    },
    body: html`<main>
      ${
        photos.length > 0
          ? html`<div class="photos" role="region" aria-label="房源照片" tabindex="0">
              ${photos.map(
                (src, i) =>
                  html`<img
                    src="${src}"
                    alt="房源照片 ${i + 1}/${photos.length}"
                    ${raw(i > 0 ? 'loading="lazy"' : '')}
                  />`,
              )}
            </div>`
          : ''
      }
      <section class="card">
        <h1>${listing.title}</h1>
        <p class="price">${priceText(listing)}</p>
      </section>
      <section class="card">
        <dl>
          ${factsOf(listing).map(
            ([label, value]) =>
              html`<dt>${label}</dt>
                <dd>${value}</dd>`,
          )}
        </dl>
      </section>
      ${
        description !== ''
          ? html`<section class="card">
              <h2>房源描述</h2>
              <p class="text">${description}</p>
            </section>`
          : ''
      }
      ${
        mapped
          ? html`<section class="card">
              <h2>位置</h2>
              <img class="map" src="${map}" alt="${listing.address || listing.community_name}的地图" loading="lazy" />
            </section>`
          : ''
      }
      <a class="open-app" href="${appDetailPath(listing.kind, listing.id)}">打开App查看</a>
    </main>`,
  })
}

/** The page of a listing that has left the market: sold, or taken off or expired. */
export function goneListingPage(listing: Pick<ListingRecord, 'status'>): string {
  const text = listing.status === ListingStatus.sold ? '该房源已售出' : '该房源已下架'
  return sharePage({
    title: text,
    indexed: false,
    body: html`<main>
      <section class="card gone">
        <h1>${text}</h1>
        <p>看看其他在售在租的房源吧。</p>
      </section>
      <a class="open-app" href="/">打开App查看</a>
    </main>`,
  })
}

/** The page of an address that names no listing. */
export function missingListingPage(): string {
  return sharePage({
    title: '房源不存在',
    indexed: false,
    body: html`<main>
      <section class="card gone">
        <h1>房源不存在</h1>
        <p>您要找的房源不存在，看看其他房源吧。</p>
      </section>
      <a class="open-app" href="/">打开App查看</a>
    </main>`,
  })
}
