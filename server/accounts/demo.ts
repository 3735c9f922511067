/*
 * Seeds a demo server with one private user and one agent, going through the list in order and
 * creating those that are missing. Passwords come from the settings and are stored only as hashes.
 */
import type { FastifyBaseLogger } from 'fastify'
import { UserKind, type UserKindCode } from '../../protocol/results'
import type { ServerContext } from '../context'
import { initialProfileState } from './identity'
import { hashPassword } from './passwords'
import { createAccountStore } from './store'

interface DemoAccount {
  username: string
  phone: string
  kind: UserKindCode
  name: string
  /**
   * A function, because this list is built when the module loads, before any server's settings are
   * at hand.
   */
  password(settings: ServerContext['settings']): string
}

/** The accounts a demo server offers; their passwords are settings. */
export const demoAccounts: readonly DemoAccount[] = [
  {
    username: 'demo_user',
    phone: '13800000001',
    kind: UserKind.private,
    name: '演示用户',
    password: (s) => s.accounts.demoUserPassword,
  },
  {
    username: 'demo_agent',
    phone: '13800000002',
    kind: UserKind.agent,
    name: '演示经纪人',
    password: (s) => s.accounts.demoAgentPassword,
  },
]

/** Creates the demo private user and agent when they are missing. */
export async function seedDemoAccounts(context: ServerContext, log: FastifyBaseLogger): Promise<void> {
  if (!context.settings.demo) return
  const repository = createAccountStore(context.db)
  for (const demo of demoAccounts) {
    // A taken name or phone is enough to skip the entry, which makes repeated runs harmless. An
    // existing row is left as it is, so a password changed in the settings later does not reach
    // it.
    if ((await repository.findByUsername(demo.username)) || (await repository.isPhoneTaken(demo.phone))) continue
    await repository.createAccount({
      username: demo.username,
      phone: demo.phone,
      kind: demo.kind,
      passwordHash: await hashPassword(demo.password(context.settings)),
      name: demo.name,
      contactName: demo.name,
      ...initialProfileState(demo.kind),
      createdAt: context.now(),
    })
    log.info({ username: demo.username }, 'demo account created')
  }
}
