import csrf from '@fastify/csrf-protection'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import { hashPassword, verifyPassword } from '../accounts/passwords'
import { formFields } from '../http/fields'
import {
  createModerators,
  demoModeratorName,
  moderatorNamePattern,
  type ModeratorRow,
  type Moderators,
} from './moderators'
import {
  adminBase,
  adminPaths,
  auditPage,
  feedbackPage,
  homeHref,
  loginPage,
  loginTexts,
  messagePage,
  notices,
  queuePage,
  reasonMaxChars,
} from './pages'
import { createFeedbackReader } from './feedback'
import { createReviewQueues } from './queues'
import { createSignInThrottle, signInThrottle } from './throttle'
import { totpStep } from './totp'
import { verificationQueue } from './verification-queue'
import { registerTrustQueues } from './trust-queue'

/** The console's session cookie. */
export const sessionCookie = 'lomeri_admin'
const csrfCookie = 'lomeri_admin_csrf'

// A new object each time: the cookie plugin settles `secure: 'auto'` on the object it is given.
const sessionCookieOptions = () => ({
  path: '/',
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: 'auto' as const,
})

/** Whether the request carries an open console session (the private pictures answer to moderators too). */
export function moderatorCheck(context: ServerContext): (request: FastifyRequest) => Promise<boolean> {
  const moderators = createModerators(context.database)
  return async (request) => (await moderators.bySession(request.cookies?.[sessionCookie], context.now())) !== undefined
}

const hidden = { schema: { hide: true } }

/**
 * The review console: server-rendered pages under `/admin/` for moderators, who sign in with accounts of their
 * own (never the app's, whose access keys open nothing here). Every form carries a CSRF token; every decision is
 * written with its audit line.
 */
export const adminPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const moderators: Moderators = createModerators(context.database)
  const queues = createReviewQueues(context.database)
  const feedback = createFeedbackReader(context.database)
  const throttle = createSignInThrottle(context.database)
  const { settings } = context
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'))

  await app.register(csrf, {
    cookieKey: csrfCookie,
    cookieOpts: { path: adminBase, httpOnly: true, sameSite: 'strict', secure: 'auto' },
  })

  const sendPage = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        "default-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .header('referrer-policy', 'same-origin')
      .send(body)

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'console request failed')
    const text = error.code?.startsWith('FST_CSRF')
      ? '页面已过期，请返回刷新后重试。'
      : status >= 500
        ? '服务器出错了，请稍后再试。'
        : '请求有误。'
    return sendPage(reply, status, messagePage(status === 403 ? '请求被拒绝' : '出错了', text))
  })

  const moderatorOf = (request: FastifyRequest): Promise<ModeratorRow | undefined> =>
    moderators.bySession(request.cookies[sessionCookie], context.now())

  /** The signed-in moderator, or the answer that sends the request away: pages to sign in, forms refused. */
  async function requireModerator(request: FastifyRequest, reply: FastifyReply) {
    const moderator = await moderatorOf(request)
    if (moderator) return moderator
    if (request.method === 'GET') await reply.redirect(adminPaths.login, 303)
    else await sendPage(reply, 403, messagePage('请先登录', '登录已失效，请重新登录。', adminPaths.login))
    return undefined
  }

  const listingIdOf = (text: string | undefined) =>
    text !== undefined && /^[1-9][0-9]{0,14}$/.test(text.trim()) ? Number(text.trim()) : undefined
  const idOf = (request: FastifyRequest) => listingIdOf((request.params as { id?: string }).id)
  /** A page number of the agents' queue; the first for anything else (a page past the last shows the last). */
  const agentPageOf = (text: string | undefined) =>
    text !== undefined && /^[1-9][0-9]{0,5}$/.test(text.trim()) ? Number(text.trim()) : 1

  app.get(adminBase, hidden, async (_request, reply) => reply.redirect(adminPaths.home, 303))

  app.get(adminPaths.login, hidden, async (request, reply) => {
    if (await moderatorOf(request)) return reply.redirect(adminPaths.home, 303)
    return sendPage(reply, 200, loginPage(reply.generateCsrf()))
  })

  app.post(adminPaths.login, { ...hidden, preHandler: app.csrfProtection }, async (request, reply) => {
    const { name = '', password = '', code = '' } = formFields(request)
    const refuse = (status: number, text: string) => sendPage(reply, status, loginPage(reply.generateCsrf(), text))
    const at = context.now()
    const attempt = await throttle.begin(
      // What can be no moderator's name is counted under one key, so that odd texts do not each keep a row.
      { key: moderatorNamePattern.test(name) ? `name:${name}` : 'name-invalid', free: signInThrottle.freePerName },
      { key: `address:${request.ip}`, free: signInThrottle.freePerAddress },
      at,
    )
    if (!attempt.allowed) {
      const seconds = Math.ceil(attempt.retryAfterMs / 1000)
      reply.header('retry-after', String(seconds))
      return refuse(429, loginTexts.wait(seconds))
    }
    const moderator = await moderators.find(name)
    const matches = await verifyPassword(password, moderator?.password_hash ?? dummyHash)
    // The demo moderator, like the demo accounts, signs in only in demo mode; a disabled one never. Either is
    // told as a wrong password is, so that the answer never says the password was right.
    if (
      !moderator ||
      !matches ||
      moderator.disabled_at !== null ||
      (moderator.name === demoModeratorName && !settings.demo)
    )
      return refuse(401, loginTexts.wrong)
    if (moderator.totp_secret !== null) {
      // A wrong code is told as a wrong password is, so that the answer never says the password was right.
      const step = totpStep(moderator.totp_secret, code, at)
      if (step === undefined || !(await moderators.takeTotpStep(moderator, step))) return refuse(401, loginTexts.wrong)
    } else if (settings.accounts.moderatorTotp) {
      await attempt.succeeded()
      return refuse(403, loginTexts.enrol(moderator.name))
    }
    await attempt.succeeded()
    const token = await moderators.openSession(moderator, at, settings.accounts.moderatorSessionTtlMs)
    return reply.setCookie(sessionCookie, token, sessionCookieOptions()).redirect(adminPaths.home, 303)
  })

  app.post(adminPaths.logout, { ...hidden, preHandler: app.csrfProtection }, async (request, reply) => {
    const token = request.cookies[sessionCookie]
    if (token) await moderators.closeSession(token, context.now())
    return reply.clearCookie(sessionCookie, { path: '/' }).redirect(adminPaths.login, 303)
  })

  app.get(adminPaths.home, hidden, async (request, reply) => {
    const moderator = await requireModerator(request, reply)
    if (!moderator) return reply
    const { done, after, id, agents: agentPage } = formFields(request)
    const query = { after: listingIdOf(after), id: listingIdOf(id) }
    const [page, counts, agents, revisions, revisionCount] = await Promise.all([
      queues.pendingListings(query),
      queues.counts(),
      queues.pendingAgents(agentPageOf(agentPage)),
      queues.pendingRevisions(),
      queues.revisionCount(),
    ])
    return sendPage(
      reply,
      200,
      queuePage({
        moderator: moderator.name,
        csrf: reply.generateCsrf(),
        notice: done !== undefined && Object.hasOwn(notices, done) ? notices[done] : undefined,
        counts,
        query,
        listings: page.rows,
        more: page.more,
        agents,
        revisions,
        revisionCount,
      }),
    )
  })

  app.get(adminPaths.audit, hidden, async (request, reply) => {
    const moderator = await requireModerator(request, reply)
    if (!moderator) return reply
    return sendPage(reply, 200, auditPage(moderator.name, reply.generateCsrf(), await moderators.audit()))
  })

  app.get(adminPaths.feedback, hidden, async (request, reply) => {
    const moderator = await requireModerator(request, reply)
    if (!moderator) return reply
    const before = listingIdOf(formFields(request).before)
    const shown = await feedback.page(before)
    return sendPage(reply, 200, feedbackPage(moderator.name, reply.generateCsrf(), shown, before))
  })

  /** The moderator the session check found for a decision's request, kept for its handler. */
  const decidingModerator = new WeakMap<FastifyRequest, ModeratorRow>()

  /** A decision's form: the session first, then its token, then the target; a decision that finds nothing waits. */
  const decision = (
    path: string,
    decide: (moderator: ModeratorRow, id: number, reason: string) => Promise<boolean>,
    notice: string,
    needsReason: boolean,
    back: string = adminPaths.home,
  ) =>
    app.post(path, { ...hidden, preHandler: [checkSession, app.csrfProtection] }, async (request, reply) => {
      const moderator = decidingModerator.get(request)!
      const id = idOf(request)
      if (id === undefined) return sendPage(reply, 404, messagePage('不存在', notices.gone!))
      const reason = (formFields(request).reason ?? '').trim()
      if (needsReason && (reason === '' || reason.length > reasonMaxChars))
        return sendPage(reply, 400, messagePage('请填写原因', `请填写拒绝原因（${reasonMaxChars}字以内）。`))
      if (!(await decide(moderator, id, reason))) return sendPage(reply, 409, messagePage('无法处理', notices.gone!))
      // Back to the page of the agents' queue the decision was made on, and its place on the page.
      const agents = agentPageOf(formFields(request).agents)
      if (agents > 1) return reply.redirect(homeHref({ done: notice, agents }, 'agents'), 303)
      return reply.redirect(`${back}?done=${notice}`, 303)
    })

  async function checkSession(request: FastifyRequest, reply: FastifyReply) {
    const moderator = await requireModerator(request, reply)
    if (moderator) decidingModerator.set(request, moderator)
  }

  const now = () => context.now()
  decision(
    `${adminBase}/listings/:id/approve`,
    (m, id) => moderators.approveListing(m, id, now()),
    'listing-approved',
    false,
  )
  decision(
    `${adminBase}/listings/:id/refuse`,
    (m, id, reason) => moderators.refuseListing(m, id, reason, now()),
    'listing-refused',
    true,
  )
  decision(
    `${adminBase}/revisions/:id/approve`,
    (m, id) => moderators.approveRevision(m, id, now()),
    'revision-approved',
    false,
  )
  decision(
    `${adminBase}/revisions/:id/refuse`,
    (m, id, reason) => moderators.refuseRevision(m, id, reason, now()),
    'revision-refused',
    true,
  )
  registerTrustQueues(app, { context, sendPage, requireModerator, csrfProtection: app.csrfProtection })
  decision(`${adminBase}/agents/:id/approve`, (m, id) => moderators.approveAgent(m, id, now()), 'agent-approved', false)
  decision(
    `${adminBase}/agents/:id/refuse`,
    (m, id, reason) => moderators.refuseAgent(m, id, reason, now()),
    'agent-refused',
    true,
  )
  verificationQueue(app, context, { sendPage, requireModerator, decision, listingIdOf })
}
