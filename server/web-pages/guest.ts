import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { ServerContext } from '../context'
import { createNewsStore } from '../news/store'
import { html, page } from './html'

export const guestPath = '/guest.aspx'
export const feedbackLimits = { contact: 50, bodyMin: 5, body: 1000 } as const
/** Sends allowed from one address within the window. */
export const feedbackRate = { max: 5, timeWindow: 10 * 60_000 } as const

const questions: Array<[string, string]> = [
  ['怎样发布房源？', '登录后在“发布”页选择房源类型，填写小区、面积、价格等信息并上传照片，提交后即可发布。'],
  ['发布的房源为什么看不到？', '新发布的房源需经审核后展示，可在“我的出售”“我的出租”中查看审核状态。'],
  ['经纪人如何认证？', '经纪人账号需完善所属公司、门店和身份证信息，审核通过后房源将显示认证标识。'],
  ['忘记密码怎么办？', '请联系客服核实身份后重置密码，我们不会通过短信以外的方式向您索要验证码。'],
  ['如何注销账号？', '在本页提交注销申请并留下注册手机号，我们核实后将删除账号及其发布的房源。'],
  ['计算器的结果准确吗？', '贷款和税费计算器按现行利率和政策估算，仅供参考，实际以银行和税务部门为准。'],
]

const style = `
.faq details{border-top:1px solid #f0f0f0;padding:8px 0}.faq details:first-of-type{border-top:0}
.faq summary{font-weight:500;color:#222}.faq p{margin:6px 0 0;color:#666}
.count{text-align:right}
`

export interface FeedbackForm {
  contact: string
  text: string
}

export function guestPage(token: string, form: FeedbackForm = { contact: '', text: '' }, error = ''): string {
  return page({
    title: '问题/反馈',
    style,
    body: html`<main>
      <section class="card faq">
        <h1>常见问题</h1>
        ${questions.map(
          ([q, a]) =>
            html`<details>
              <summary>${q}</summary>
              <p>${a}</p>
            </details>`,
        )}
      </section>
      <form class="card" method="post" action="${guestPath}">
        <h2>意见反馈</h2>
        ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
        <input type="hidden" name="_csrf" value="${token}" />
        <label for="contact">联系方式（手机号或邮箱，选填）</label>
        <input
          id="contact"
          name="contact"
          maxlength="${feedbackLimits.contact}"
          autocomplete="tel"
          value="${form.contact}"
        />
        <label for="text">问题或建议</label>
        <textarea id="text" name="text" maxlength="${feedbackLimits.body}" required>${form.text}</textarea>
        <button type="submit">提交反馈</button>
      </form>
    </main>`,
  })
}

export function thanksPage(): string {
  return page({
    title: '提交成功',
    body: html`<main>
      <div class="card">
        <h1>感谢您的反馈</h1>
        <p>我们已收到您的意见，会尽快处理；留了联系方式的，我们会在3个工作日内联系您。</p>
        <p><a href="${guestPath}">返回问题/反馈</a></p>
      </div>
    </main>`,
  })
}

function messagePage(title: string, text: string): string {
  return page({
    title,
    body: html`<main>
      <div class="card">
        <h1>${title}</h1>
        <p>${text}</p>
        <p><a href="${guestPath}">返回问题/反馈</a></p>
      </div>
    </main>`,
  })
}

export const csrfCookie = 'lomeri_feedback'

/**
 * The host a browser says a post came from: its Origin, else its Referer; undefined when it says neither, null when
 * what it says names no host (an opaque "null" origin).
 */
export function senderHost(headers: FastifyRequest['headers']): string | null | undefined {
  const said = headers.origin ?? headers.referer
  if (said === undefined) return undefined
  try {
    return new URL(String(said)).host || null
  } catch {
    return null
  }
}

/** This server's host as the request addressed it, written as an address's host is (no default port). */
function ownHost(request: FastifyRequest): string | null {
  try {
    return new URL(`${request.protocol}://${request.host}`).host
  } catch {
    return null
  }
}

/** Collapses what the form sent into one line of contact and a trimmed text; control characters are dropped. */
export function readFeedback(body: unknown): FeedbackForm {
  const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  // eslint-disable-next-line no-control-regex
  const clean = (value: string) => value.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
  return { contact: clean(text(fields.contact)).replace(/\s+/g, ' ').trim(), text: clean(text(fields.text)).trim() }
}

export function feedbackError(form: FeedbackForm): string {
  if ([...form.contact].length > feedbackLimits.contact) return `联系方式不能超过${feedbackLimits.contact}个字`
  const length = [...form.text].length
  if (length < feedbackLimits.bodyMin) return `请填写问题或建议，至少${feedbackLimits.bodyMin}个字`
  if (length > feedbackLimits.body) return `问题或建议不能超过${feedbackLimits.body}个字`
  return ''
}

/** The questions page with its feedback form: stored, rate-limited by address, and safe from forged posts. */
export const guestPagePlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const repository = createNewsStore(context.database)
  if (!app.hasDecorator('parseCookie')) await app.register(cookie)
  await app.register(csrf, {
    cookieKey: csrfCookie,
    cookieOpts: { path: guestPath, sameSite: 'lax', httpOnly: true },
  })

  const send = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)

  // Errors of this page (a forged or stale form, too many sends) answer as pages, not as JSON.
  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    if (error.statusCode === 429) return send(reply, 429, messagePage('提交太频繁', '您提交得太频繁了，请稍后再试。'))
    if (error.code?.startsWith('FST_CSRF')) {
      return send(reply, 403, expired())
    }
    // A body the page cannot read (too large, of another type, malformed) is the sender's fault, not the server's.
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return send(reply, error.statusCode, messagePage('提交失败', '提交的内容无法处理，请返回后重新填写。'))
    request.log.error({ err: error }, 'feedback page failed')
    return send(reply, 500, messagePage('提交失败', '服务暂时不可用，请稍后再试。'))
  })

  const expired = () => messagePage('页面已过期', '表单已过期，请返回后重新填写提交。')

  /**
   * A post is taken only from this server's own page: never when the browser names another sender; with the form's
   * token when its cookie came along. Inside the app's web view on a phone the page is a frame of another site,
   * whose cookies the system withholds; there the browser's own word that the post came from this server stands in.
   */
  function checkSender(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const from = senderHost(request.headers)
    const own = ownHost(request)
    if (from !== undefined && (from === null || from !== own)) return void send(reply, 403, expired())
    if (request.cookies[csrfCookie] === undefined) {
      if (from !== undefined && own !== null) return done()
      return void send(reply, 403, expired())
    }
    app.csrfProtection(request, reply, done)
  }

  app.get(guestPath, async (_request, reply) => send(reply, 200, guestPage(reply.generateCsrf())))

  app.post(
    guestPath,
    {
      preHandler: checkSender,
      config: { rateLimit: { max: feedbackRate.max, timeWindow: feedbackRate.timeWindow } },
    },
    async (request, reply) => {
      const form = readFeedback(request.body)
      const error = feedbackError(form)
      if (error) return send(reply, 400, guestPage(reply.generateCsrf(), form, error))
      await repository.insertFeedback({ contact: form.contact, body: form.text, createdAt: context.now() })
      return send(reply, 200, thanksPage())
    },
  )
}
