import { AccountTexts, type UserRecordFields } from '../../protocol/accounts'
import { IdentityState } from '../../protocol/mine'
import { wholeNumber, type IdentityBody, type LenientInteger } from '../../protocol/contract'
import { FailureCode, UserKind, type ResultRecord, type UserKindCode } from '../../protocol/results'
import type { ServerSettings } from '../config'
import type { ServerContext } from '../context'
import { hashAccessKey, looksLikeAccessKey } from './access-keys'
import type { ProfileNames } from './profile'
import { createAccountStore, type AccountRow } from './store'

/** The answer to any request whose identity fields do not name a valid sign-in. */
export const signInExpiredAnswer = Object.freeze({
  success: 'false',
  code: FailureCode.signInExpired,
  msg: AccountTexts.signInExpired,
} satisfies ResultRecord)

/** The picture a user record shows until the user has an avatar of their own. */
export const defaultAvatarPath = '/static/images/my.png'

/** The account kind of a "userType" field, or undefined when the field is not 1 or 2. */
export function accountKind(field: LenientInteger | undefined): UserKindCode | undefined {
  const value = wholeNumber(field)
  return value === UserKind.private || value === UserKind.agent ? value : undefined
}

/**
 * The user record as the app receives it. This mapping is the allow-list of what leaves the server about an
 * account: nothing else of the row is copied.
 */
export function toUserRecord(
  account: AccountRow,
  settings: Pick<ServerSettings, 'publicBaseUrl'>,
  profile?: ProfileNames,
): UserRecordFields {
  return {
    Name: account.name,
    HeadPic: settings.publicBaseUrl + (account.head_pic ?? defaultAvatarPath),
    UserType: String(account.kind),
    Lxr: account.contact_name,
    Tel: account.phone ?? '',
    SHTF: account.profile_state,
    RZTF: account.identity_state,
    ...(profile ? { RealName: profile.realName, Company: profile.company, Store: profile.store } : {}),
    // The reason of a refusal tells the agent what to mend, until the identity step is sent again.
    ...(profile && profile.refusal !== '' && account.identity_state === IdentityState.none
      ? { RefuseReason: profile.refusal }
      : {}),
  }
}

/** The user names of the demo accounts, which sign in only while the server runs in demo mode. */
export const demoUsernames: ReadonlySet<string> = new Set(['demo_user', 'demo_agent'])

/** Whether the account may be used with these settings: a demo account only in demo mode. */
export function isUsable(account: Pick<AccountRow, 'username'>, settings: Pick<ServerSettings, 'demo'>): boolean {
  return settings.demo || !demoUsernames.has(account.username)
}

/** The identity fields as a request's schema reads them (`IdentityFields`), or as plain form texts. */
export type IdentityValues = Pick<IdentityBody, 'token' | 'txtUser' | 'userType'>

export interface IdentityGuard {
  /**
   * The account that the identity fields ("token", "txtUser", "userType") name, when the token is one of its
   * unexpired keys and the kind matches; null otherwise. "vtime" is the phone's clock and proves nothing, so it
   * is not checked.
   */
  verify(fields: IdentityValues): Promise<{ account: AccountRow } | null>
}

export function createIdentityGuard(context: Pick<ServerContext, 'db' | 'now' | 'settings'>): IdentityGuard {
  const repository = createAccountStore(context.db)
  return {
    async verify(fields) {
      const { token, txtUser } = fields
      const kind = accountKind(fields.userType)
      if (token === undefined || !looksLikeAccessKey(token) || !txtUser || kind === undefined) return null
      const account = await repository.findByAccessKey(hashAccessKey(token), context.now())
      if (!account || account.username !== txtUser || account.kind !== kind) return null
      if (!isUsable(account, context.settings)) return null
      return { account }
    },
  }
}

/**
 * `SHTF` and `RZTF` of a new account. The agent profile form may send its first step only while `SHTF` is 2, and
 * opens at the identity-card step while `SHTF` is 1 or 3 with `RZTF` 0; so a new agent starts at 2 and 0, free
 * to fill in the profile, and a private user, who has no agent profile, at 0 and 0, which sends nothing.
 */
export function initialProfileState(kind: UserKindCode): { profileState: number; identityState: number } {
  return kind === UserKind.agent ? { profileState: 2, identityState: 0 } : { profileState: 0, identityState: 0 }
}
