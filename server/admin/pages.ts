/*
 * Renders the review console's pages as HTML strings from rows its callers have already read;
 * nothing here queries the database or looks at a request. Card and form helpers return `Html`
 * fragments, the page functions assemble them, and `shell` wraps the result in the shared layout.
 * Links and form targets come from `adminPaths`, so an address is written once. Decisions leave as
 * POST forms carrying the CSRF token the caller passed in, while paging and lookup are plain GET
 * addresses that hold their whole state in the query string.
 */
import { html, page, type Html } from '../web-pages/html'
import { ListingKind } from '../listings/tables'
import type { AuditRow } from './moderators'
import type { FeedbackPage } from './feedback'
import type { AgentQueuePage, ListingQueueQuery, PendingAgent, PendingListing, PendingRevision } from './queues'

/** Where the console lives. */
export const adminBase = '/admin'
/**
 * Addresses the pages link and post to. `home` ends in a slash, and `homeHref` appends its query
 * and anchor straight after it.
 */
export const adminPaths = {
  home: `${adminBase}/`,
  login: `${adminBase}/login`,
  logout: `${adminBase}/logout`,
  audit: `${adminBase}/audit`,
  feedback: `${adminBase}/feedback`,
  verifications: `${adminBase}/verifications`,
  trust: `${adminBase}/trust`,
  // The decision is the last path segment: listing 42 approved posts to
  // `/admin/listings/42/approve`.
  listing: (id: number, decision: 'approve' | 'refuse') => `${adminBase}/listings/${id}/${decision}`,
  // The id here is the agent's account id, which is what `agentCard` passes, not a number of its
  // own for the request.
  agent: (id: number, decision: 'approve' | 'refuse') => `${adminBase}/agents/${id}/${decision}`,
  revision: (id: number, decision: 'approve' | 'refuse') => `${adminBase}/revisions/${id}/${decision}`,
} as const

/** The longest refusal reason kept; the owner reads it on the listing's card. */
export const reasonMaxChars = 100

/** Notices after a decision, by the key the redirect carries; nothing the request sent is shown. */
export const notices: Readonly<Record<string, string>> = {
  'listing-approved': '房源已通过审核并发布',
  'listing-refused': '房源已拒绝，房主可在已删除中看到原因',
  'agent-approved': '经纪人资料已通过审核',
  'agent-refused': '经纪人资料已退回',
  'revision-approved': '修改已通过，房源已更新',
  'revision-refused': '修改已拒绝，房源保持原样',
  'verification-approved': '核验已通过，房源已显示核验编码',
  'verification-refused': '核验未通过，房主可在房源卡片上看到原因',
  gone: '该条目已处理或不存在',
}

/**
 * Rules added to each console page. The orange outline of `.private img` sets identity and
 * ownership papers apart from public photos; `.pics img.near` is more specific, so its red outline
 * wins where both match. `.feedback p` keeps the line breaks a person typed and breaks long words,
 * so that one unbroken string cannot widen the page.
 */
const style = `
main{max-width:960px}
.muted{color:#5f5f5f}
.top{display:flex;justify-content:space-between;align-items:center;gap:12px}
.top form{margin:0}.top button{width:auto;margin:0;padding:6px 14px}
nav a{margin-right:14px}
.pics{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}
.pics a{display:block}.pics img{width:120px;height:90px;object-fit:cover;border-radius:6px;background:#eee}
.private img{outline:2px solid #e69500}
.pics img.near{outline:3px solid #d32f2f}
.decide{display:flex;gap:12px;flex-wrap:wrap;align-items:flex-end}
.decide form{flex:1;min-width:220px;margin:0}
.decide .no{background:#666}
.find{display:flex;gap:8px;align-items:flex-end;margin:0 0 10px}.find label{margin:0;align-self:center}
.find input{max-width:180px}.find button{width:auto;margin:0;padding:8px 16px}
.pages a,.pages span{margin-right:16px}
.feedback p{white-space:pre-wrap;overflow-wrap:anywhere;margin:6px 0 0}
.notice{background:#e8f5e9;color:#1b5e20;padding:8px 12px;border-radius:6px;margin-bottom:12px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;margin:6px 0;font-size:14px}
dt{color:#767676}dd{margin:0}
.sides{display:grid;grid-template-columns:1fr 1fr;gap:12px}
`

/**
 * Cuts the ISO form to the minute, without rounding: 0 gives `1970-01-01 00:00 UTC`. A value that
 * is not a valid time makes `toISOString` throw, which fails the whole page, so callers with an
 * optional time test it first, as `agentCard` does.
 */
export const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'

/**
 * Goes into each POST form built here, sign-in and sign-out included. The GET lookup form leaves
 * it out, since its fields end up in the address.
 */
export const csrfField = (token: string) => html`<input type="hidden" name="_csrf" value="${token}" />`

/**
 * The layout shared by all pages here. `title` serves both as the document's title and as the
 * heading, so a count put into it, as `feedbackPage` does, shows in both places.
 */
export function shell(title: string, body: Html, moderator?: { name: string; csrf: string }): string {
  // Without a moderator there is no navigation and no sign-out form, which is how the sign-in and
  // message pages are drawn: neither passes a name or a token for them.
  const top = moderator
    ? html`<div class="top">
        <nav>
          <a href="${adminPaths.home}">审核队列</a><a href="${adminPaths.verifications}">房源核验</a
          ><a href="${adminPaths.trust}">举报与重复</a><a href="${adminPaths.feedback}">意见反馈</a
          ><a href="${adminPaths.audit}">操作记录</a>
        </nav>
        <form method="post" action="${adminPaths.logout}">
          ${csrfField(moderator.csrf)}<span class="muted">${moderator.name}</span> <button type="submit">退出</button>
        </form>
      </div>`
    : ''
  return page({
    title,
    style,
    body: html`<main>
      ${top}
      <h1>${title}</h1>
      ${body}
    </main>`,
  })
}

/** What the sign-in page says when it refuses. */
export const loginTexts = {
  wrong: '用户名、密码或动态口令错误',
  // The number is shown as given, so a fraction of a second would appear in the text; whole
  // seconds are expected.
  wait: (seconds: number) => `尝试次数过多，请${seconds}秒后再试`,
  // The lone `--` makes npm hand `totp` and the name to the script instead of reading them itself.
  enrol: (name: string) => `此后台须用动态口令登录，请先绑定：npm run admin -- totp ${name}`,
} as const

/**
 * `csrf` is needed here although nobody is signed in yet. The code field is not `required`,
 * because a moderator without TOTP has none to give; when filled in, the browser holds it to
 * exactly six digits.
 */
export function loginPage(csrf: string, error?: string): string {
  return shell(
    '审核后台登录',
    html`<form class="card" method="post" action="${adminPaths.login}">
      ${csrfField(csrf)} ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
      <label for="name">用户名</label><input id="name" name="name" autocomplete="username" required />
      <label for="password">密码</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required />
      <label for="code">动态口令（已绑定时填写）</label>
      <input id="code" name="code" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" autocomplete="one-time-code" />
      <button type="submit">登录</button>
    </form>`,
  )
}

/**
 * Thumbnails that open the full image in a new tab. An empty list gives the "none" text rather
 * than an empty box. `className` joins `pics` on the wrapper, so `private` turns on the orange
 * outline. The alt text numbers pictures from 1 in list order.
 */
export function pictures(list: { image: string; thumb: string }[], className = ''): Html {
  if (list.length === 0) return html`<p class="muted">无</p>`
  return html`<div class="pics ${className}">
    ${list.map(
      (picture, i) =>
        html`<a href="${picture.image}" target="_blank" rel="noopener"
          ><img src="${picture.thumb}" alt="图片 ${i + 1}" loading="lazy"
        /></a>`,
    )}
  </div>`
}

/**
 * The refusal half of a card, with its mandatory reason. `required` and `maxlength` act only in
 * the browser, so the handler of the post cannot rely on either. `extra` holds further hidden
 * fields, such as the agents' page to come back to.
 */
export function refuseForm(action: string, csrf: string, label: string, button: string, extra: Html | '' = ''): Html {
  return html`<form method="post" action="${action}">
    ${csrfField(csrf)}${extra}
    <label>${label}<input name="reason" maxlength="${reasonMaxChars}" required /></label>
    <button class="no" type="submit">${button}</button>
  </form>`
}

/**
 * Alt texts for the private pictures by group key; a group not listed here is shown by its key.
 */
export const groupNames: Record<string, string> = { idcard: '身份证', chanquan: '产权证', weituo: '委托书' }

/**
 * One pending listing with its approve and refuse forms. The private pictures are not drawn
 * through `pictures`, because their alt text names the kind of paper instead of a running number.
 */
function listingCard(listing: PendingListing, csrf: string): Html {
  // Decides the unit as well as the wording: a price of 300 reads as 300 万元 (3,000,000 yuan) for a
  // sale and as 300 yuan a month otherwise. Any kind other than `sale` is shown as a rental.
  const sale = listing.kind === ListingKind.sale
  return html`<section class="card" aria-label="房源 ${listing.id}">
    <h2>${sale ? '出售' : '出租'} · 编号 ${listing.id} · ${listing.title}</h2>
    <dl>
      <dt>价格</dt>
      <dd>${sale ? `${listing.price} 万元` : `${listing.price} 元/月`}，${listing.floorArea} m²</dd>
      <dt>小区 / 地址</dt>
      <dd>${listing.community} ${listing.address}</dd>
      <dt>联系人</dt>
      <dd>${listing.contact} ${listing.tel}</dd>
      <dt>发布账号</dt>
      <dd>${listing.owner || '—'}，${when(listing.createdAt)}</dd>
      <dt>描述</dt>
      <dd>${listing.description || '—'}</dd>
    </dl>
    <h3>房源图片</h3>
    ${pictures(listing.photos)}
    <h3>证件图片（仅审核可见）</h3>
    ${
      listing.privatePictures.length === 0
        ? html`<p class="muted">无</p>`
        : html`<div class="pics private">
            ${listing.privatePictures.map(
              (picture) =>
                html`<a href="${picture.image}" target="_blank" rel="noopener"
                  ><img src="${picture.thumb}" alt="${groupNames[picture.group] ?? picture.group}" loading="lazy"
                /></a>`,
            )}
          </div>`
    }
    <div class="decide">
      <form method="post" action="${adminPaths.listing(listing.id, 'approve')}">
        ${csrfField(csrf)}<button type="submit">通过并发布</button>
      </form>
      ${refuseForm(adminPaths.listing(listing.id, 'refuse'), csrf, '拒绝原因（房主可见）', '拒绝')}
    </div>
  </section>`
}

function revisionCard(revision: PendingRevision, csrf: string): Html {
  // Both columns come from this one function, so before and after line up field by field and a
  // difference stands out.
  const side = (label: string, texts: PendingRevision['before']) =>
    html`<div>
      <h3>${label}</h3>
      <dl>
        <dt>标题</dt>
        <dd>${texts.title}</dd>
        <dt>描述</dt>
        <dd>${texts.description || '—'}</dd>
      </dl>
      ${pictures(texts.photos)}
    </div>`
  return html`<section class="card" aria-label="修改 ${revision.id}">
    <h2>${revision.kind === ListingKind.sale ? '出售' : '出租'} · 编号 ${revision.id}</h2>
    <p class="muted">${revision.owner || '—'}，${when(revision.sentAt)}</p>
    <div class="sides">${side('修改前（在架）', revision.before)} ${side('修改后', revision.after)}</div>
    <div class="decide">
      <form method="post" action="${adminPaths.revision(revision.id, 'approve')}">
        ${csrfField(csrf)}<button type="submit">通过修改</button>
      </form>
      ${refuseForm(adminPaths.revision(revision.id, 'refuse'), csrf, '拒绝原因（房主可见）', '拒绝修改')}
    </div>
  </section>`
}

/** The page of the agents' queue a decision was made from, for the answer to come back to. */
const agentPageField = (page: number) => (page > 1 ? html`<input type="hidden" name="agents" value="${page}" />` : '')

/**
 * `page` is the agents' page the card is shown on. Both forms carry it through `agentPageField`,
 * which adds nothing for page 1, so a missing field means the first page.
 */
function agentCard(agent: PendingAgent, csrf: string, page: number): Html {
  return html`<section class="card" aria-label="经纪人 ${agent.username}">
    <h2>${agent.realName || agent.username}（${agent.username}）</h2>
    <dl>
      <dt>手机</dt>
      <dd>${agent.phone || '—'}</dd>
      <dt>公司 / 门店</dt>
      <dd>${agent.company || '—'} ${agent.store}</dd>
      <dt>工作范围</dt>
      <dd>${agent.area || '—'}</dd>
      <dt>证件姓名</dt>
      <dd>${agent.idName}</dd>
      <dt>身份证号</dt>
      <dd>${agent.idNumber}</dd>
      <dt>提交时间</dt>
      <dd>${agent.submittedAt ? when(agent.submittedAt) : '—'}</dd>
    </dl>
    ${pictures(agent.pictures, 'private')}
    <div class="decide">
      <form method="post" action="${adminPaths.agent(agent.accountId, 'approve')}">
        ${csrfField(csrf)}${agentPageField(page)}<button type="submit">通过认证</button>
      </form>
      ${refuseForm(adminPaths.agent(agent.accountId, 'refuse'), csrf, '退回原因', '退回', agentPageField(page))}
    </div>
  </section>`
}

/** The lookup of a pending listing by its number. */
function listingLookup(query: ListingQueueQuery): Html {
  // Submitting a GET form replaces the query string with the form's own fields, so a lookup drops
  // `after` and `agents` and shows the agents' queue from its first page.
  return html`<form class="find" method="get" action="${adminPaths.home}" role="search" aria-label="按编号查找房源">
    <label for="find-id">房源编号</label><input id="find-id" name="id" inputmode="numeric" value="${query.id ?? ''}" />
    <button type="submit">查找</button>
  </form>`
}

/** The address of the queue page showing these pages of its two queues. */
export function homeHref(
  query: ListingQueueQuery & { agents?: number; done?: string },
  anchor: 'listings' | 'agents',
): string {
  // Only what differs from the default is written, and `URLSearchParams` does the encoding.
  // `after` 42 with agents' page 3 and anchor `listings` gives
  // `/admin/?after=42&agents=3#listings`; with nothing set the address is `/admin/#listings`. The
  // anchors must match the heading ids in `queuePage`.
  const search = new URLSearchParams()
  if (query.done !== undefined) search.set('done', query.done)
  if (query.after !== undefined) search.set('after', String(query.after))
  if (query.id !== undefined) search.set('id', String(query.id))
  if (query.agents !== undefined && query.agents > 1) search.set('agents', String(query.agents))
  const text = search.toString()
  return `${adminPaths.home}${text ? `?${text}` : ''}#${anchor}`
}

/** The links between the pages of the listings' queue: back to the first page, and the next one. */
function pageLinks(
  query: ListingQueueQuery,
  agents: number,
  found: PendingListing[],
  more: boolean,
  label: string,
): Html {
  const links: Html[] = []
  // The queue is paged by a cursor that only moves forward, so there is no previous page to link
  // to. This link drops both `id` and `after` but keeps the agents' page.
  if (query.id !== undefined || query.after !== undefined)
    links.push(html`<a href="${homeHref({ agents }, 'listings')}">从头查看</a>`)
  // The last listing shown is the cursor of the next page. On an empty page there is none, and the
  // link is left out even if `more` is set.
  const last = found.at(-1)
  if (more && last) links.push(html`<a href="${homeHref({ after: last.id, agents }, 'listings')}">下一页</a>`)
  return links.length > 0 ? html`<nav class="pages" aria-label="${label}">${links}</nav>` : html``
}

/** The links between the pages of the agents' queue, keeping the page of the listings' queue. */
function agentPageLinks(query: ListingQueueQuery, agents: AgentQueuePage, label: string): Html {
  if (agents.pages <= 1) return html``
  // Spreading `query` keeps the listings' cursor or lookup while the agents' page changes, so
  // moving through one queue leaves the other where it was.
  const to = (page: number) => homeHref({ ...query, agents: page }, 'agents')
  return html`<nav class="pages" aria-label="${label}">
    ${agents.page > 1 ? html`<a href="${to(agents.page - 1)}">上一页</a>` : ''}
    <span>第 ${agents.page} / ${agents.pages} 页</span>
    ${agents.page < agents.pages ? html`<a href="${to(agents.page + 1)}">下一页</a>` : ''}
  </nav>`
}

/**
 * The main page: pending listings, edits and agents, one below the other. The counts in the
 * headings are passed in apart from the rows, so they can be larger than the number of cards
 * shown.
 */
export function queuePage(options: {
  moderator: string
  csrf: string
  notice?: string
  counts: { listings: number; agents: number }
  query: ListingQueueQuery
  listings: PendingListing[]
  more: boolean
  agents: AgentQueuePage
  revisions: PendingRevision[]
  revisionCount: number
}): string {
  const { csrf, query, agents } = options
  // Why the listings' part is empty: a lookup that found nothing comes first, then a cursor past
  // the end, then a queue with nothing waiting.
  const none =
    query.id !== undefined ? `没有编号为 ${query.id} 的待审核房源` : query.after ? '后面没有了' : '没有待审核的房源'
  // Page links are repeated below the cards under a label of their own, so that screen readers can
  // tell the two apart. For listings that happens only when a next page exists; for agents, only
  // when more than one card stands between them.
  return shell(
    '审核队列',
    html`${options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : ''}
      <h2 id="listings">待审核房源（${options.counts.listings}）</h2>
      ${listingLookup(query)} ${pageLinks(query, agents.page, options.listings, options.more, '房源分页')}
      ${
        options.listings.length === 0
          ? html`<p class="muted">${none}</p>`
          : options.listings.map((listing) => listingCard(listing, csrf))
      }
      ${options.more ? pageLinks(query, agents.page, options.listings, true, '房源分页（页尾）') : ''}
      <h2 id="revisions">待审核修改（${options.revisionCount}）</h2>
      ${
        options.revisions.length === 0
          ? html`<p class="muted">没有待审核的修改</p>`
          : options.revisions.map((revision) => revisionCard(revision, csrf))
      }
      <h2 id="agents">待审核经纪人（${options.counts.agents}）</h2>
      ${agentPageLinks(query, agents, '经纪人分页')}
      ${
        agents.rows.length === 0
          ? html`<p class="muted">没有待审核的经纪人</p>`
          : agents.rows.map((agent) => agentCard(agent, csrf, agents.page))
      }
      ${agents.rows.length > 1 ? agentPageLinks(query, agents, '经纪人分页（页尾）') : ''}`,
    { name: options.moderator, csrf },
  )
}

/**
 * Labels for the action keys stored in the audit. `auditPage` falls back to the key itself, so a
 * line whose action has no label here still shows.
 */
const actionNames: Record<string, string> = {
  'sign-in': '登录',
  'sign-out': '退出',
  'approve-listing': '通过房源',
  'refuse-listing': '拒绝房源',
  'approve-agent': '通过经纪人',
  'refuse-agent': '退回经纪人',
  'add-moderator': '添加审核员',
  'enrol-moderator-totp': '设置动态口令',
  'disable-moderator': '停用审核员',
  'enable-moderator': '启用审核员',
  'set-moderator-password': '重设审核员密码',
  'approve-revision': '通过修改',
  'refuse-revision': '拒绝修改',
  'approve-verification': '核验通过',
  'refuse-verification': '核验不通过',
  'take-down-reported': '下架被举报房源',
  'dismiss-reports': '驳回举报',
  'take-down-duplicate': '下架重复房源',
  'dismiss-duplicate': '驳回重复标记',
  'change-price': '房主调价',
  'edit-listing': '房主编辑',
  'delete-account': '注销账号',
}

/**
 * The audit as a table, in the order the rows are given. A line with an `account_id` was made by a
 * listing's owner, so its name gets the prefix 房主; a null one is a moderator's and stands bare.
 */
export function auditPage(moderator: string, csrf: string, rows: AuditRow[]): string {
  return shell(
    '操作记录',
    html`<div class="card">
      <table>
        <thead>
          <tr>
            <th>时间</th>
            <th>审核员</th>
            <th>操作</th>
            <th>对象</th>
            <th>原因 / 前后</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (row) =>
              html`<tr>
                <td>${when(row.at)}</td>
                <td>${row.account_id === null ? row.moderator_name : `房主 ${row.moderator_name}`}</td>
                <td>${actionNames[row.action] ?? row.action}</td>
                <td>${row.target_kind} ${row.target_id}</td>
                <td>${row.detail}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`,
    { name: moderator, csrf },
  )
}

/** The feedback people sent from the questions page, newest first; what they wrote is shown as text only. */
export function feedbackPage(moderator: string, csrf: string, feedback: FeedbackPage, before?: number): string {
  // Rows come newest first, so the last one has the lowest id and is the cursor for older
  // feedback. If a page shows ids 45 down to 26 and more follow, the link carries `before=26` and
  // the next page starts at 25.
  const last = feedback.rows.at(-1)
  const links: Html[] = []
  if (before !== undefined) links.push(html`<a href="${adminPaths.feedback}">最新反馈</a>`)
  if (feedback.more && last) links.push(html`<a href="${adminPaths.feedback}?before=${last.id}">更早的反馈</a>`)
  // The same links serve above and below the rows; only the label differs. With neither link to
  // show, no empty `nav` is left behind.
  const pages = (label: string) =>
    links.length > 0 ? html`<nav class="pages" aria-label="${label}">${links}</nav>` : ''
  return shell(
    `意见反馈（${feedback.total}）`,
    html`${pages('反馈分页')}
    ${
      feedback.rows.length === 0
        ? html`<p class="muted">${before === undefined ? '还没有反馈' : '后面没有了'}</p>`
        : feedback.rows.map(
            (row) =>
              html`<section class="card feedback" aria-label="反馈 ${row.id}">
                <dl>
                  <dt>时间</dt>
                  <dd>${when(row.createdAt)}</dd>
                  <dt>联系方式</dt>
                  <dd>${row.contact || '未留'}</dd>
                </dl>
                <p>${row.body}</p>
              </section>`,
          )
    }
    ${feedback.rows.length > 1 ? pages('反馈分页（页尾）') : ''}`,
    { name: moderator, csrf },
  )
}

/**
 * A bare page with one message and a way back, to the queue unless `back` says otherwise. It has
 * no navigation bar, so this link is the only way on from it.
 */
export function messagePage(title: string, text: string, back: string = adminPaths.home): string {
  return shell(
    title,
    html`<div class="card">
      <p>${text}</p>
      <p><a href="${back}">返回</a></p>
    </div>`,
  )
}
