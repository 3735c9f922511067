/** Text made safe for HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A tagged template whose interpolations are escaped, unless they are already `Html`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

type Part = Html | string | number | null | undefined | false | readonly Part[]

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return ''
  if (part instanceof Html) return part.text
  if (Array.isArray(part)) return part.map(render).join('')
  return escapeHtml(part)
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0]!
  for (let i = 0; i < parts.length; i++) out += render(parts[i]!) + strings[i + 1]!
  return new Html(out)
}

/** Text that is written by this code and is already HTML. */
export const raw = (text: string) => new Html(text)

const baseStyle = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
main{max-width:720px;margin:0 auto;padding:16px}
h1{font-size:21px;line-height:1.4;margin:4px 0 10px;color:#222}
h2{font-size:17px;margin:22px 0 8px;color:#222}
p{margin:0 0 12px}
a{color:#f55353}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 4px rgba(0,0,0,.04)}
.muted{color:#767676;font-size:13px}
label{display:block;margin:10px 0 4px;font-size:14px;color:#555}
input,select,textarea{width:100%;font:inherit;padding:9px 10px;border:1px solid #ddd;border-radius:6px;background:#fff;color:#333}
textarea{min-height:120px;resize:vertical}
button{font:inherit;border:0;border-radius:22px;background:#f55353;color:#fff;padding:10px 18px;width:100%;margin-top:14px}
.row{display:flex;gap:10px}.row>*{flex:1}
.seg{display:flex;border:1px solid #f55353;border-radius:6px;overflow:hidden;margin:4px 0 6px}
.seg label{flex:1;margin:0;text-align:center;padding:7px 0;color:#f55353;font-size:14px}
.seg input{position:absolute;opacity:0;width:1px;height:1px}
.seg input:checked+span{color:#fff}
.seg label:has(input:checked){background:#f55353;color:#fff}
.seg input:focus-visible+span{outline:2px solid #333}
table{width:100%;border-collapse:collapse;font-size:13px}
th,td{padding:6px 4px;text-align:right;border-bottom:1px solid #f0f0f0}
th{white-space:nowrap}
th:first-child,td:first-child{text-align:left}
.error{color:#d32f2f;font-size:14px}
`

export interface PageOptions {
  title: string
  body: Html
  /** More CSS of this page alone. */
  style?: string
  /** A module script of this page, written by this code. */
  script?: string
}

/** A whole page for a phone screen: no framework, one small style sheet inline. */
export function page(options: PageOptions): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover" />
        <title>${options.title}</title>
        <style>
          ${raw(baseStyle + (options.style ?? ''))}
        </style>
      </head>
      <body>
        ${options.body} ${options.script ? raw(`<script type="module">${options.script}</script>`) : ''}
      </body>
    </html> `.text
}

/** The page of an address that leads nowhere. */
export function notFoundPage(what = '页面'): string {
  return page({
    title: `${what}不存在`,
    body: html`<main>
      <div class="card">
        <h1>${what}不存在</h1>
        <p>您要找的${what}不存在或已被删除。</p>
      </div>
    </main>`,
  })
}
