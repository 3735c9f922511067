import type { UserInfoBody } from '../../protocol/accounts'
import { wholeNumber } from '../../protocol/contract'
import { createFormChecker } from '../../protocol/form-checker'
import {
  IdentityState,
  ProfileState,
  ProfileTexts,
  identityInfoRules,
  identityPhotoCount,
  personalInfoRules,
} from '../../protocol/mine'
import { UserKind } from '../../protocol/results'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { createPlaceStore } from '../places/store'
import { uploadIdOfAddress } from '../uploads/picture-files'
import type { AccountRow } from './store'

/** What the user record shows of the agent profile. */
export interface ProfileNames {
  realName: string
  company: string
  store: string
  /** The moderator's reason when the identity step was last sent back; cleared by the next submission. */
  refusal: string
}

/** The outcome of a profile step: the refusal's text, or done. */
export type ProfileOutcome = { ok: false; msg: string } | { ok: true }

class Refused extends Error {}

/**
 * The agent profile's two steps, as `userinfo` takes them with the actions "reginfo" and "realinfo": each judged
 * by the form's own rule table and the choices it makes, and stored with the account's new `SHTF` / `RZTF` in one
 * transaction.
 */
export function createAgentProfiles(database: EngineDatabase) {
  const places = createPlaceStore(database)
  const companyExists = statement(database, 'SELECT 1 FROM companies WHERE id = ?')
  const storeCompany = statement(database, 'SELECT company_id FROM stores WHERE id = ?')
  const names = statement<{ real_name: string; company: string; store: string; refusal_reason: string }>(
    database,
    `SELECT p.real_name, coalesce(c.name, '') AS company, coalesce(s.name, '') AS store,
      p.refusal_reason
    FROM agent_profiles AS p LEFT JOIN companies AS c ON c.id = p.company_id LEFT JOIN stores AS s ON s.id = p.store_id
    WHERE p.account_id = ?`,
  )
  const savePersonalText = `INSERT INTO agent_profiles (account_id, real_name, company_id, store_id,
      district_code, area_id, personal_at) VALUES (@account, @name, @company, @store, @district, @area, @at)
    ON CONFLICT (account_id) DO UPDATE SET real_name = excluded.real_name, company_id = excluded.company_id,
      store_id = excluded.store_id, district_code = excluded.district_code, area_id = excluded.area_id,
      personal_at = excluded.personal_at`
  const saveIdentityText = `INSERT INTO agent_profiles (account_id, real_name, company_id, store_id,
      district_code, area_id, personal_at, id_name, id_number, id_pictures, identity_at, refusal_reason)
    VALUES (@account, @name, 0, 0, 0, 0, @at, @name, @number, @pictures, @at, '')
    ON CONFLICT (account_id) DO UPDATE SET id_name = excluded.id_name, id_number = excluded.id_number,
      id_pictures = excluded.id_pictures, identity_at = excluded.identity_at, refusal_reason = ''`
  const setStatesText = `UPDATE accounts SET profile_state = @profile, identity_state = @identity
    WHERE id = @account AND profile_state = @fromProfile AND identity_state = @fromIdentity`
  const keepText = `UPDATE uploads SET profile_account_id = ?, photo_group = 'idcard'
    WHERE id = ? AND owner_id = ? AND listing_id IS NULL AND (profile_account_id IS NULL OR profile_account_id = ?)`
  const savePersonal = statement(database, savePersonalText)
  const saveIdentity = statement(database, saveIdentityText)
  const setStates = statement(database, setStatesText)
  const keepUpload = statement(database, keepText)

  const checker = () => createFormChecker()

  /** Moves the account's states within the transaction, unless another request moved them first. */
  async function moveStates(tx: EngineDatabase, account: AccountRow, profile: number, identity: number) {
    const moved = await setStates.on(tx).run({
      account: account.id,
      profile,
      identity,
      fromProfile: account.profile_state,
      fromIdentity: account.identity_state,
    })
    if (moved !== 1) throw new Refused(ProfileTexts.notNow)
  }

  /** Each step's writes, with the account's new states, in one transaction. */
  const stores: Steps = {
    personal: (account, values, at) =>
      transaction(database, async (tx) => {
        await moveStates(tx, account, ProfileState.personalDone, IdentityState.none)
        await savePersonal.on(tx).run({ account: account.id, ...values, at })
      }),
    identity: (account, values, at) =>
      transaction(database, async (tx) => {
        await moveStates(tx, account, account.profile_state, IdentityState.reviewing)
        for (const id of values.pictures)
          if ((await keepUpload.on(tx).run(account.id, id, account.id, account.id)) !== 1)
            throw new Refused(ProfileTexts.foreignPhoto)
        await saveIdentity.on(tx).run({
          account: account.id,
          name: values.name,
          number: values.number,
          pictures: JSON.stringify(values.pictures),
          at,
        })
      }),
  }

  const run = async (work: () => Promise<void>): Promise<ProfileOutcome> => {
    try {
      await work()
      return { ok: true }
    } catch (error) {
      if (error instanceof Refused) return { ok: false, msg: error.message }
      throw error
    }
  }

  return {
    async names(accountId: number): Promise<ProfileNames | undefined> {
      const row = await names.get(accountId)
      return row && { realName: row.real_name, company: row.company, store: row.store, refusal: row.refusal_reason }
    },

    /**
     * The first step: legal name, company, store of that company and working area. Taken from an agent while
     * `SHTF` is 2, and leaves `SHTF` 1, so that the profile opens at the identity step next.
     */
    async personal(account: AccountRow, fields: UserInfoBody, at: number): Promise<ProfileOutcome> {
      if (account.kind !== UserKind.agent) return { ok: false, msg: ProfileTexts.notAgent }
      if (account.profile_state !== ProfileState.open) return { ok: false, msg: ProfileTexts.notNow }
      const check = checker()
      if (!check.check({ realname: fields.realname ?? '' }, personalInfoRules)) return { ok: false, msg: check.error }
      const company = wholeNumber(fields.companyID) ?? 0
      const store = wholeNumber(fields.storeID) ?? 0
      const district = wholeNumber(fields.areadrop)
      const area = wholeNumber(fields.diquan)
      // The form reports the missing choices in this order of precedence (its last toast is the one read).
      if (company <= 0 || (await companyExists.value(company)) === undefined)
        return { ok: false, msg: ProfileTexts.chooseCompany }
      const ofCompany = store > 0 ? await storeCompany.value<number>(store) : undefined
      if (store <= 0 || ofCompany === undefined) return { ok: false, msg: ProfileTexts.chooseStore }
      if (ofCompany !== company) return { ok: false, msg: ProfileTexts.storeNotOfCompany }
      if (district === undefined || area === undefined || !(await places.isRegionPair(district, area)))
        return { ok: false, msg: ProfileTexts.chooseArea }
      const name = (fields.realname ?? '').trim()
      return run(() => stores.personal(account, { name, company, store, district, area }, at))
    },

    /**
     * The identity step: the name on the card, its number, and the pictures (the card's sides, when chosen, and
     * the photo group of two), each one of this account's uploads, kept privately. Taken from an agent whose
     * first step is done (`SHTF` 1 or 3) and whose identity is not under review or verified (`RZTF` 0); leaves
     * `RZTF` 1, under review.
     */
    async identity(account: AccountRow, fields: UserInfoBody, at: number): Promise<ProfileOutcome> {
      if (account.kind !== UserKind.agent) return { ok: false, msg: ProfileTexts.notAgent }
      const stepOpen =
        (account.profile_state === ProfileState.personalDone || account.profile_state === ProfileState.complete) &&
        account.identity_state === IdentityState.none
      if (!stepOpen) return { ok: false, msg: ProfileTexts.notNow }
      const check = checker()
      if (!check.check({ realname: fields.realname ?? '', ID: fields.idcard ?? '' }, identityInfoRules))
        return { ok: false, msg: check.error }
      const group = addressList(fields.idcard_photos)
      if (group === undefined || group.length !== identityPhotoCount)
        return { ok: false, msg: ProfileTexts.uploadIdentityPhotos }
      const sides = [fields.idcard_front ?? '', fields.idcard_back ?? ''].filter((address) => address !== '')
      const ids = [...sides, ...group].map(uploadIdOfAddress)
      if (ids.some((id) => id === undefined) || new Set(ids).size !== ids.length)
        return { ok: false, msg: ProfileTexts.foreignPhoto }
      const values = { name: (fields.realname ?? '').trim(), number: fields.idcard ?? '', pictures: ids as string[] }
      return run(() => stores.identity(account, values, at))
    },
  }
}

interface Steps {
  personal(account: AccountRow, values: PersonalValues, at: number): Promise<void>
  identity(account: AccountRow, values: IdentityValues, at: number): Promise<void>
}

interface PersonalValues {
  name: string
  company: number
  store: number
  district: number
  area: number
}

interface IdentityValues {
  name: string
  number: string
  pictures: string[]
}

/** The addresses of a photo group's JSON list text; undefined when it is no list of texts. */
function addressList(text: string | undefined): string[] | undefined {
  if (text === undefined || text === '') return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) && list.every((item) => typeof item === 'string') ? list : undefined
  } catch {
    return undefined
  }
}

export type AgentProfiles = ReturnType<typeof createAgentProfiles>
