import { buildApp, type BuildOptions } from '../app'
import { testSettings, type SettingsOverrides } from '../config'
import { endpointPaths } from '../../protocol/endpoints'
import { smsOutboxPath, type SmsOutboxEntry } from '../../protocol/accounts'
import type { UserKindCode } from '../../protocol/results'
import { hashPassword } from './passwords'
import { createAccountStore, type NewAccount } from './store'
import { initialProfileState } from './identity'

export type Answer = Record<string, unknown> & { success?: string; code?: number; msg?: string; data?: string }

/**
 * An account record as the accounts' store takes it: a private user without phone, profile or identity step,
 * named after its sign-in name. The overrides say what a test needs.
 */
export function aNewAccount(overrides: Partial<NewAccount> = {}): NewAccount {
  const username = overrides.username ?? 'wang'
  return {
    username,
    phone: null,
    kind: 1,
    passwordHash: 'scrypt$unused',
    name: username,
    contactName: '',
    profileState: 0,
    identityState: 0,
    createdAt: Date.UTC(2026, 0, 5, 9, 0, 0),
    ...overrides,
  }
}

/** A server for account tests on an in-memory database, with a clock the test moves. */
export async function accountsServer(
  overrides: SettingsOverrides = {},
  log?: { write(line: string): void },
  build: Partial<Omit<BuildOptions, 'settings'>> = {},
) {
  let clock = Date.UTC(2026, 0, 5, 9, 0, 0)
  const settings = testSettings({
    demo: true,
    ...overrides,
    accounts: { sms: { sender: 'outbox' }, ...overrides.accounts },
  })
  // The sign-in delay passes on the test's clock, and each wait is kept.
  const waits: number[] = []
  const { app, context } = await buildApp({
    settings,
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms)
      clock += ms
    },
    ...(log ? { logStream: log, logLevel: 'trace' } : {}),
    ...build,
  })
  const repository = createAccountStore(context.db)

  async function post(
    key: 'login' | 'userinfo' | 'validateCode' | 'register' | 'password_reset' | 'password_change' | 'account_delete',
    fields: Record<string, string>,
    from = '127.0.0.1',
  ) {
    const response = await app.inject({
      method: 'POST',
      url: endpointPaths[key],
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: from,
    })
    return { status: response.statusCode, body: response.json() as Answer }
  }

  async function outbox(phone?: string): Promise<SmsOutboxEntry[]> {
    const response = await app.inject({ method: 'GET', url: smsOutboxPath + (phone ? `?phone=${phone}` : '') })
    return response.json()
  }

  return {
    app,
    context,
    repository,
    post,
    /** The sign-in delays waited so far, in ms. */
    waits,
    advance(ms: number) {
      clock += ms
    },
    async addAccount(account: {
      username: string
      phone?: string | null
      kind?: UserKindCode
      password: string
      name?: string
    }) {
      const kind = account.kind ?? 1
      return repository.createAccount(
        aNewAccount({
          username: account.username,
          phone: account.phone ?? null,
          kind,
          passwordHash: await hashPassword(account.password),
          name: account.name ?? account.username,
          ...initialProfileState(kind),
          createdAt: clock,
        }),
      )
    },
    /** Signs in and answers the identity fields the app would send next. */
    async signIn(txtUser: string, password: string, userType = '1') {
      const { body } = await post('login', { txtUser, password, userType })
      if (body.success !== 'true') throw new Error(`sign-in failed: ${body.msg}`)
      return { vtime: String(clock), token: String(body.data), txtUser: String(body.username), userType }
    },
    outbox,
    /**
     * Asks for a code and reads it from the demo outbox. A reset code leaves after the answer, so it is waited
     * for (a few turns of the event loop at most).
     */
    async codeFor(phone: string, from = '127.0.0.1', purpose?: 'register' | 'reset'): Promise<string> {
      const before = (await outbox(phone)).length
      const { body } = await post(
        'validateCode',
        { txtUser: phone, userType: '1', ...(purpose ? { purpose } : {}) },
        from,
      )
      if (body.success !== 'true') throw new Error(`no code sent: ${body.msg}`)
      for (let turn = 0; turn < 100; turn++) {
        const entries = await outbox(phone)
        if (entries.length > before) return entries[0].code
        await new Promise((resolve) => setImmediate(resolve))
      }
      throw new Error(`no code in the outbox for ${phone}`)
    },
    close: () => app.close(),
  }
}

export type AccountsServer = Awaited<ReturnType<typeof accountsServer>>
