/*
 * Renders the queue of sale listings awaiting verification and wires up their approval and
 * refusal. The GET handler asks the host for a moderator, reads one page and the count from the
 * verification store, and passes them to `verificationPage`, which builds a card per request.
 * Paging goes by cursor: the last id shown becomes `after` in the link to the next page. The two
 * decisions are registered through the host's `decision`, with the store doing the work, so this
 * module keeps no state of its own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { formFields } from '../http/fields'
import { PublisherType } from '../listings/tables'
import { createVerification, type VerificationRequest } from '../verification/verification'
import { html, type Html } from '../web-pages/html'
import type { ModeratorRow } from './tables'
import { adminBase, adminPaths, csrfField, groupNames, notices, pictures, refuseForm, shell } from './pages'

export const verificationPaths = {
  // Must match the two `/verifications/:id/` patterns registered in `verificationQueue`, since the
  // cards' forms post here.
  decide: (id: number, decision: 'approve' | 'refuse') => `${adminBase}/verifications/${id}/${decision}`,
} as const

/** The private pictures a verification is judged on, each under its group's name. */
function papers(list: VerificationRequest['pictures']): Html {
  // An empty list is stated outright, so the moderator can tell that no papers were given from
  // pictures that failed to load.
  if (list.length === 0) return html`<p class="muted">无</p>`
  return html`<div class="pics private">
    ${list.map(
      (picture) =>
        html`<a href="${picture.image}" target="_blank" rel="noopener"
          ><img src="${picture.thumb}" alt="${groupNames[picture.group] ?? picture.group}" loading="lazy"
        /></a>`,
    )}
  </div>`
}

/**
 * The listing's own photos and the private papers are kept under separate headings, the second
 * saying that only reviewers see them. Any publisher type other than agent is shown as 个人, and an
 * empty owner as a dash.
 */
function requestCard(request: VerificationRequest, csrf: string): Html {
  return html`<section class="card" aria-label="核验 ${request.id}">
    <h2>出售 · 编号 ${request.id} · ${request.title}</h2>
    <dl>
      <dt>价格</dt>
      <dd>${request.price} 万元，${request.floorArea} m²</dd>
      <dt>小区 / 地址</dt>
      <dd>${request.community} ${request.address}</dd>
      <dt>发布者</dt>
      <dd>${request.publisherType === PublisherType.agent ? '经纪人' : '个人'} ${request.owner || '—'}</dd>
      <dt>联系人</dt>
      <dd>${request.contact} ${request.tel}</dd>
    </dl>
    <h3>房源图片</h3>
    ${pictures(request.photos)}
    <h3>产权证、身份证、委托书（仅审核可见）</h3>
    ${papers(request.pictures)}
    <div class="decide">
      <form method="post" action="${verificationPaths.decide(request.id, 'approve')}">
        ${csrfField(csrf)}<button type="submit">核验通过</button>
      </form>
      ${refuseForm(verificationPaths.decide(request.id, 'refuse'), csrf, '不通过原因', '核验不通过')}
    </div>
  </section>`
}

export function verificationPage(options: {
  moderator: string
  csrf: string
  notice?: string
  count: number
  rows: VerificationRequest[]
  more: boolean
  after?: number
}): string {
  // Undefined when the page has no rows, which is why the next link below tests `last` as well as
  // `more`.
  const last = options.rows[options.rows.length - 1]
  const links: Html[] = []
  // Offered whenever a cursor was used, even if that page turns out empty, so a moderator is not
  // stranded after the last requests were decided.
  if (options.after !== undefined) links.push(html`<a href="${adminPaths.verifications}">从头查看</a>`)
  // With 57 as the last id shown, the link ends in `?after=57`. A cursor, unlike a page number,
  // does not skip requests when earlier ones leave the queue.
  if (options.more && last) links.push(html`<a href="${adminPaths.verifications}?after=${last.id}">下一页</a>`)
  return shell(
    `房源核验（${options.count}）`,
    html`${options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : ''}
    ${
      options.rows.length === 0
        ? html`<p class="muted">没有待核验的房源</p>`
        : options.rows.map((row) => requestCard(row, options.csrf))
    }
    ${links.length > 0 ? html`<nav class="pages" aria-label="核验分页">${links}</nav>` : ''}`,
    { name: options.moderator, csrf: options.csrf },
  )
}

/** What the console's routes lend the queue: its pages, its session check and its decision forms. */
export interface QueueHost {
  sendPage(reply: FastifyReply, status: number, body: string): FastifyReply
  requireModerator(request: FastifyRequest, reply: FastifyReply): Promise<ModeratorRow | undefined>
  /**
   * `decide` resolves to whether the decision took effect. `notice` is a key such as
   * `verification-approved`, not the text shown, and `back` is the queue's own page for both
   * decisions here.
   */
  decision(
    path: string,
    decide: (moderator: ModeratorRow, id: number, reason: string) => Promise<boolean>,
    notice: string,
    needsReason: boolean,
    back?: string,
  ): unknown
  listingIdOf(text: string | undefined): number | undefined
}

/** The queue "房源核验": sales whose owners asked for verification, with their papers, oldest first. */
export function verificationQueue(app: FastifyInstance, context: ServerContext, host: QueueHost): void {
  const store = createVerification(context.database, { codePrefix: context.settings.publishing.verificationPrefix })
  app.get(adminPaths.verifications, { schema: { hide: true } }, async (request, reply) => {
    const moderator = await host.requireModerator(request, reply)
    if (!moderator) return reply
    // Both values come from the address and may be anything. `done` is looked up with
    // `Object.hasOwn`, so a word like `constructor` finds no inherited property and shows no
    // notice.
    const { done, after } = formFields(request)
    // An `after` that the host does not accept as an id becomes undefined, which gives the first
    // page without the link back to the start.
    const from = host.listingIdOf(after)
    const [page, count] = await Promise.all([store.page(from), store.count()])
    return host.sendPage(
      reply,
      200,
      verificationPage({
        moderator: moderator.name,
        csrf: reply.generateCsrf(),
        notice: done !== undefined && Object.hasOwn(notices, done) ? notices[done] : undefined,
        count,
        rows: page.rows,
        more: page.more,
        after: from,
      }),
    )
  })
  // Read at each decision, not once when the routes are registered.
  const now = () => context.now()
  // The store's `approve` gives undefined when nothing was approved, and the comparison turns that
  // into the boolean the host expects. No reason is asked for, so the third argument is left out.
  host.decision(
    `${adminBase}/verifications/:id/approve`,
    async (m, id) => (await store.approve(m, id, now())) !== undefined,
    'verification-approved',
    false,
    adminPaths.verifications,
  )
  // `refuse` already resolves to a boolean, and the reason is required and passed on to the store.
  host.decision(
    `${adminBase}/verifications/:id/refuse`,
    (m, id, reason) => store.refuse(m, id, reason, now()),
    'verification-refused',
    true,
    adminPaths.verifications,
  )
}
