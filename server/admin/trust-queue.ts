/*
 * Shows moderators the reported listings and suspected duplicate pairs on one page, and takes the
 * decisions they post from it. The GET handler reads the open rows, loads each listing concerned
 * as a `ListingFace` and renders cards whose forms post to the paths built by `trustPaths`. Each
 * POST route checks the session and the CSRF token first, then the ids and the reason. Report
 * decisions go to the reports store, duplicate decisions to `decideFlag`. A decision that finds
 * nothing open answers 409; one that succeeds redirects back to the page with a notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { reportReasons } from '../../protocol/reports'
import type { ServerContext } from '../context'
import { statement, transaction } from '../db/statements'
import { formFields } from '../http/fields'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus } from '../listings/tables'
import { createReports, liveStatuses } from '../reports/store'
import { html, type Html } from '../web-pages/html'
import { AuditAction, createAudit } from './audit'
import { adminBase, adminPaths, messagePage, reasonMaxChars, shell } from './pages'
import type { ModeratorRow } from './tables'

/**
 * The cards' forms post to these paths, so the builders must keep the shape of the `:id` and
 * `:other` patterns registered below: `duplicate(7, 3, 'dismiss')` ends in
 * `/duplicates/7/3/dismiss`. The order of the two ids matters, since the first is the listing a
 * take-down acts on.
 */
export const trustPaths = {
  page: adminPaths.trust,
  report: (id: number, decision: 'take-down' | 'dismiss') => `${adminBase}/reports/${id}/${decision}`,
  duplicate: (id: number, other: number, decision: 'take-down' | 'dismiss') =>
    `${adminBase}/duplicates/${id}/${other}/${decision}`,
} as const

/**
 * A status missing here is printed by `face` as its bare number, so the page still renders for it.
 */
const statusNames: Record<number, string> = {
  [ListingStatus.published]: '已发布',
  [ListingStatus.pending]: '待审核',
  [ListingStatus.deleted]: '已删除',
  [ListingStatus.sold]: '已售',
  [ListingStatus.verifying]: '核验中',
  [ListingStatus.verified]: '已核验',
  [ListingStatus.expired]: '已过期',
  [ListingStatus.held]: '举报待处理',
}

interface ListingFace {
  id: number
  kind: number
  status: number
  title: string
  owner: string
  photos: string[]
}

/**
 * The LEFT JOIN keeps a listing whose owner has no account row; the owner then reads as an empty
 * string, which `face` prints as a dash.
 */
const listingText = `SELECT l.id, l.kind, l.status, l.title, l.photos, coalesce(a.username, '') AS owner
    FROM listings AS l LEFT JOIN accounts AS a ON a.id = l.owner_id WHERE l.id = ?`
/**
 * Oldest first, with the id settling equal times. Because of the limit, the number in the page's
 * heading is that of the cards shown, at most 20, not of the whole backlog.
 */
const reportedText = `SELECT listing_id, open_reports, held_from FROM report_tallies WHERE open_reports > 0
    ORDER BY first_at, listing_id LIMIT 20`
const reportsText = `SELECT r.reason, r.text, r.created_at, coalesce(a.username, '') AS account
    FROM listing_reports AS r LEFT JOIN accounts AS a ON a.id = r.account_id
    WHERE r.listing_id = ? AND r.decided = 0 ORDER BY r.created_at`
const flagsText = `SELECT listing_id, other_listing_id, upload_id, other_upload_id, distance FROM duplicate_flags
    WHERE dismissed_at IS NULL ORDER BY created_at, listing_id LIMIT 20`
/**
 * The last condition makes this update a claim: a flag already dismissed matches no row, so the
 * count of changed rows tells `decideFlag` whether the flag was still open.
 */
const dismissFlagText = `UPDATE duplicate_flags SET dismissed_at = ? WHERE listing_id = ? AND other_listing_id = ?
    AND dismissed_at IS NULL`

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list, and items that are not
 * strings are dropped, so one malformed row cannot fail the whole page. `["a.jpg", 5]` gives just
 * `a.jpg`.
 */
const photoList = (text: string): string[] => {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/**
 * Cuts the ISO form to the minute: 0 becomes `1970-01-01 00:00 UTC`. The zone is written out
 * because the result does not follow the server's or the reader's local time.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'
const csrfField = (token: string) => html`<input type="hidden" name="_csrf" value="${token}" />`
/**
 * `/uploads/a.jpg` becomes `/uploads/a.thumb.jpg`; a path elsewhere, or one not ending in `.jpg`,
 * is used as it is.
 */
const thumbOf = (path: string) => (path.startsWith('/uploads/') ? path.replace(/\.jpg$/, '.thumb.jpg') : path)

/**
 * `marked` is an upload's id, given for duplicate cards only: a photo whose path contains it gets
 * the `near` class and a note in its alt text. An undefined listing still yields a block, so the
 * card keeps its forms and the row can be decided.
 */
function face(listing: ListingFace | undefined, marked?: string): Html {
  if (!listing) return html`<div><p class="muted">房源已不存在</p></div>`
  return html`<div>
    <h3>${listing.kind === ListingKind.sale ? '出售' : '出租'} · 编号 ${listing.id} · ${listing.title}</h3>
    <p class="muted">${listing.owner || '—'} · ${statusNames[listing.status] ?? String(listing.status)}</p>
    <div class="pics">
      ${listing.photos.map(
        (path, i) =>
          html`<a href="${path}" target="_blank" rel="noopener"
            ><img
              src="${thumbOf(path)}"
              class="${marked !== undefined && path.includes(marked) ? 'near' : ''}"
              alt="图片 ${i + 1}${marked !== undefined && path.includes(marked) ? '（相似）' : ''}"
              loading="lazy"
          /></a>`,
      )}
    </div>
  </div>`
}

/**
 * Two separate forms, so that dismissing is not blocked by the required reason field of the
 * take-down. The browser's `required` and `maxlength` are only a convenience; `reasonOf` applies
 * the same limits on the server.
 */
function decisions(csrf: string, takeDown: string, dismiss: string, dismissText: string): Html {
  return html`<div class="decide">
    <form method="post" action="${takeDown}">
      ${csrfField(csrf)}
      <label>下架原因（房主可见）<input name="reason" maxlength="${reasonMaxChars}" required /></label>
      <button class="no" type="submit">下架房源</button>
    </form>
    <form method="post" action="${dismiss}">${csrfField(csrf)}<button type="submit">${dismissText}</button></form>
  </div>`
}

/**
 * The console's queues of trust: listings buyers reported, with their reports, and publications whose photos
 * look like another account's listing's, both listings side by side. Each decision is written with its audit line.
 */
export function registerTrustQueues(
  app: FastifyInstance,
  options: {
    context: ServerContext
    sendPage: (reply: FastifyReply, status: number, body: string) => FastifyReply
    /**
     * Undefined means nobody may go on. Callers then stop without sending anything themselves, so
     * the reply must already have been answered here.
     */
    requireModerator: (request: FastifyRequest, reply: FastifyReply) => Promise<ModeratorRow | undefined>
    csrfProtection: FastifyInstance['csrfProtection']
  },
): void {
  const { context, sendPage, requireModerator } = options
  const { database } = context
  const audit = createAudit(database)
  const reports = createReports(database, audit, context.settings.publishing.reportsHold)
  const listing = statement<Record<string, string | number>>(database, listingText)
  const reported = statement<{ listing_id: number; open_reports: number; held_from: number | null }>(
    database,
    reportedText,
  )
  const reportsOf = statement<{ reason: number; text: string; created_at: number; account: string }>(
    database,
    reportsText,
  )
  const flags = statement<Record<string, string | number>>(database, flagsText)
  const dismissFlag = statement(database, dismissFlagText)

  // The row's columns are typed as string or number, so each is converted to the one type
  // `ListingFace` promises. A listing that no longer exists gives undefined, which `face` handles.
  const faceOf = async (id: number): Promise<ListingFace | undefined> => {
    const row = await listing.get(id)
    return (
      row && {
        id: Number(row.id),
        kind: Number(row.kind),
        status: Number(row.status),
        title: String(row.title),
        owner: String(row.owner),
        photos: photoList(String(row.photos)),
      }
    )
  }
  // Accepts 1 to 15 digits with no leading zero, sign or space. The largest, 999999999999999, is
  // below `Number.MAX_SAFE_INTEGER`, so the conversion is exact and two different texts cannot
  // name the same id.
  const idOf = (text: string | undefined) =>
    text !== undefined && /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined

  app.get(trustPaths.page, { schema: { hide: true } }, async (request, reply) => {
    const moderator = await requireModerator(request, reply)
    if (!moderator) return reply
    // One token serves all the forms on the page, including those of the shell.
    const csrf = reply.generateCsrf()
    const done = formFields(request).done
    // The cards are built concurrently, but `Promise.all` keeps the order of the query, so the
    // oldest report stays on top.
    const reportCards = await Promise.all(
      (await reported.all()).map(async (row) => {
        const id = Number(row.listing_id)
        const lines = await reportsOf.all(id)
        // Reason codes start at 1 while the array starts at 0, so code 1 reads index 0; a code
        // outside the list shows as 其他. A `held_from` that is not null adds the note that the
        // listing's display is paused.
        return html`<section class="card" aria-label="举报 ${id}">
          ${face(await faceOf(id))}
          <p>${row.held_from === null ? '' : '已暂停展示 · '}举报 ${Number(row.open_reports)} 次</p>
          <ul>
            ${lines.map(
              (line) =>
                html`<li>
                  ${reportReasons[Number(line.reason) - 1] ?? '其他'}${line.text ? `：${line.text}` : ''}
                  <span class="muted">${line.account} · ${when(Number(line.created_at))}</span>
                </li>`,
            )}
          </ul>
          ${decisions(csrf, trustPaths.report(id, 'take-down'), trustPaths.report(id, 'dismiss'), '驳回')}
        </section>`
      }),
    )
    const flagCards = await Promise.all(
      (await flags.all()).map(async (row) => {
        const id = Number(row.listing_id)
        const other = Number(row.other_listing_id)
        // Each side marks its own upload from the flag, so the moderator sees which two photos
        // were matched. Both forms carry the pair in the flag's order, and the take-down concerns
        // the first listing.
        return html`<section class="card" aria-label="疑似重复房源 ${id}">
          <h3>疑似重复房源 · 相差 ${Number(row.distance)} 位</h3>
          <div class="sides">
            ${face(await faceOf(id), String(row.upload_id))} ${face(await faceOf(other), String(row.other_upload_id))}
          </div>
          ${decisions(csrf, trustPaths.duplicate(id, other, 'take-down'), trustPaths.duplicate(id, other, 'dismiss'), '不是重复')}
        </section>`
      }),
    )
    const body = html`${done ? html`<p class="notice" role="status">已处理</p>` : ''}
      <h2 id="reports">举报（${reportCards.length}）</h2>
      ${reportCards.length === 0 ? html`<p class="muted">没有待处理的举报</p>` : reportCards}
      <h2 id="duplicates">疑似重复房源（${flagCards.length}）</h2>
      ${flagCards.length === 0 ? html`<p class="muted">没有疑似重复的房源</p>` : flagCards}
      <p><a href="${adminPaths.home}">返回审核队列</a></p>`
    return sendPage(reply, 200, shell('举报与重复', body, { name: moderator.name, csrf }))
  })

  // Carries the moderator from the hook to the handler, so the session is checked once per
  // request. Being weak, the map needs no cleanup: an entry goes when its request is collected.
  const decided = new WeakMap<FastifyRequest, ModeratorRow>()
  const checkSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const moderator = await requireModerator(request, reply)
    if (moderator) decided.set(request, moderator)
  }
  // One answer for a malformed id, an unknown item and an item someone else has just decided.
  const gone = (reply: FastifyReply) =>
    sendPage(reply, 409, messagePage('无法处理', '该条目已处理或不存在', trustPaths.page))
  // The reason is trimmed before it is measured, so one made of spaces counts as missing. Too long
  // a reason is refused, not cut.
  const reasonOf = (request: FastifyRequest) => {
    const reason = (formFields(request).reason ?? '').trim()
    return reason === '' || reason.length > reasonMaxChars ? undefined : reason
  }
  const needsReason = (reply: FastifyReply) =>
    sendPage(reply, 400, messagePage('请填写原因', `请填写下架原因（${reasonMaxChars}字以内）。`, trustPaths.page))
  // The session check runs before the CSRF check and fills `decided`. When it finds no moderator
  // it has answered the request, and Fastify then runs neither the next hook nor the handler; the
  // non-null assertion rests on that.
  const route = (
    path: string,
    handle: (request: FastifyRequest, reply: FastifyReply, moderator: ModeratorRow) => Promise<unknown>,
  ) =>
    app.post(path, { schema: { hide: true }, preHandler: [checkSession, options.csrfProtection] }, (request, reply) =>
      handle(request, reply, decided.get(request)!),
    )
  const params = (request: FastifyRequest) => request.params as { id?: string; other?: string }
  // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
  // decision again.
  const back = (reply: FastifyReply) => reply.redirect(`${trustPaths.page}?done=1`, 303)

  route(`${adminBase}/reports/:id/take-down`, async (request, reply, moderator) => {
    const id = idOf(params(request).id)
    const reason = reasonOf(request)
    // The reason is tested before the id is used, so a missing one gives 400 and leaves the report
    // untouched.
    if (reason === undefined) return needsReason(reply)
    if (id === undefined || !(await reports.takeDown(moderator, id, reason, context.now()))) return gone(reply)
    return back(reply)
  })
  route(`${adminBase}/reports/:id/dismiss`, async (request, reply, moderator) => {
    const id = idOf(params(request).id)
    if (id === undefined || !(await reports.dismiss(moderator, id, context.now()))) return gone(reply)
    return back(reply)
  })

  /** Ends a duplicate flag, with the listing taken down when `reason` is given; false when it is no open flag. */
  const decideFlag = (moderator: ModeratorRow, id: number, other: number, reason: string | undefined) =>
    transaction(database, async (tx) => {
      // One reading of the clock, so the flag and its audit line bear the same time.
      const at = context.now()
      // This comes first because it decides who acts: when two moderators answer the same flag,
      // the second changes no row and stops before touching the listing or the audit.
      if ((await dismissFlag.on(tx).run(at, id, other)) !== 1) return false
      // Only the listing `id` is moved; `other` stays as it is. Passing `tx` ties the move to the
      // flag's update, so an error in either undoes both.
      if (reason !== undefined)
        await createListingStore(tx).moveListing(
          id,
          { status: ListingStatus.deleted, from: [...liveStatuses, ListingStatus.pending], refusalReason: reason },
          tx,
        )
      const action = reason === undefined ? AuditAction.dismissDuplicate : AuditAction.takeDownDuplicate
      // The detail is the reason for a take-down and the other listing for a dismissal: dismissing
      // the pair 7 and 3 notes `#3` on listing 7.
      await audit.note(tx, { moderator, action, kind: 'listing', id, detail: reason ?? `#${other}`, at })
      return true
    })

  route(`${adminBase}/duplicates/:id/:other/take-down`, async (request, reply, moderator) => {
    const id = idOf(params(request).id)
    const other = idOf(params(request).other)
    const reason = reasonOf(request)
    if (reason === undefined) return needsReason(reply)
    if (id === undefined || other === undefined || !(await decideFlag(moderator, id, other, reason))) return gone(reply)
    return back(reply)
  })
  route(`${adminBase}/duplicates/:id/:other/dismiss`, async (request, reply, moderator) => {
    const id = idOf(params(request).id)
    const other = idOf(params(request).other)
    // Without a reason `decideFlag` only closes the flag and writes the audit line.
    if (id === undefined || other === undefined || !(await decideFlag(moderator, id, other, undefined)))
      return gone(reply)
    return back(reply)
  })
}
