import { FavoriteTexts } from '../../../protocol/favourites'
import { FailureCode, type HouseDetail, type HouseSummary } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { codeOf, isRecord, isSuccess } from '../../common/request'
import type { LocalStore } from '../../common/store'

/**
 * The storage keys of the listings kept while nobody is signed in and of the listings opened lately. They live
 * here rather than beside the other keys so that the first screen's script does not carry them.
 */
export const KeptKey = { favorites: 'favorites', history: 'history' } as const

/** A listing kept on the phone: its kind and its row as the lists show it. */
export interface KeptListing {
  type: 1 | 2
  row: HouseSummary
}

/** The listings' history holds this many, the latest opened first. */
export const historyLimit = 50

/** The kind of a listing: 1 sale, 2 rental; undefined for anything else. */
export function kindOf(value: unknown): 1 | 2 | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return n === 1 || n === 2 ? n : undefined
}

const positiveId = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The stored list under `key`, each entry checked; entries the app cannot read (an older form) are dropped. */
function storedList(store: LocalStore, key: string): KeptListing[] {
  const value = store.getStorageValue(key)
  if (!Array.isArray(value)) return []
  const out: KeptListing[] = []
  for (const entry of value) {
    if (!isRecord(entry) || !isRecord(entry.row)) continue
    const type = kindOf(entry.type)
    const Id = positiveId(entry.row.Id)
    if (type && Id) out.push({ type, row: { ...(entry.row as HouseSummary), Id } })
  }
  return out
}

const sameListing = (a: KeptListing, type: number, id: number) => a.type === type && a.row.Id === id

/** A row of a list, made from a listing's detail answer, so that what was opened shows as the lists show it. */
export function summaryOfDetail(record: Partial<HouseDetail>, type: 1 | 2): HouseSummary | undefined {
  const Id = positiveId(record.Id)
  if (!Id) return undefined
  const row: HouseSummary = {
    Id,
    SmallPic: record.SmallPic ?? '',
    Title: record.Title ?? '',
    QuName: record.QuName ?? '',
    Fx1: record.HuxingShi ?? 0,
    Fx2: record.HuxingShiTing ?? 0,
    Mianji: record.Mianji ?? 0,
    UserType: record.UserType ?? '',
    VerStatus: record.VerStatus ?? 0,
    Ywbh: record.Ywbh ?? '',
    Syyt: record.Syyt ?? '',
  }
  return type === 1 ? { ...row, Shoujia: record.Shoujia ?? 0 } : { ...row, Zujin: record.Zujin ?? 0 }
}

/** The listings opened on this phone, the latest first, at most `historyLimit`. */
export function createHistory(store: LocalStore) {
  return {
    list: (): KeptListing[] => storedList(store, KeptKey.history),
    /** Puts the listing first, once: opened again, it moves up from where it was. */
    record(entry: KeptListing): Promise<void> {
      const rest = storedList(store, KeptKey.history).filter((e) => !sameListing(e, entry.type, entry.row.Id))
      return store.setStorageValue(KeptKey.history, [entry, ...rest].slice(0, historyLimit))
    },
    clear: (): Promise<void> => store.removeStorageValue(KeptKey.history),
  }
}

/** The listings kept on this phone while nobody is signed in, the latest kept first. */
export function createPhoneFavourites(store: LocalStore) {
  const list = (): KeptListing[] => storedList(store, KeptKey.favorites)
  return {
    list,
    has: (type: number, id: number): boolean => list().some((e) => sameListing(e, type, id)),
    add(entry: KeptListing): Promise<void> {
      const rest = list().filter((e) => !sameListing(e, entry.type, entry.row.Id))
      return store.setStorageValue(KeptKey.favorites, [entry, ...rest])
    },
    remove(type: number, id: number): Promise<void> {
      return store.setStorageValue(
        KeptKey.favorites,
        list().filter((e) => !sameListing(e, type, id)),
      )
    },
  }
}

/** The identity fields in the order the favourites' endpoints take them. */
export function identityPairs(deps: Pick<ScreenDeps, 'request'>) {
  const id = deps.request.identityFields()
  return [
    ['txtUser', id.txtUser],
    ['userType', id.userType],
    ['vtime', id.vtime],
    ['token', id.token],
  ] as const
}

/** How a change of a favourite on the server ended. */
export type ChangeOutcome = { ok: true } | { ok: false; code: number | undefined; msg: string }

/** Keeps (`keep`) or removes a listing for the signed-in account; rejects on a transport failure. */
export async function changeOnServer(
  deps: Pick<ScreenDeps, 'request'>,
  keep: boolean,
  type: number,
  id: number,
): Promise<ChangeOutcome> {
  const answer = await deps.request.send(keep ? 'favorite_add' : 'favorite_remove', [
    ...identityPairs(deps),
    ['type', type],
    ['id', id],
  ])
  if (answer.status === 200 && isSuccess(answer.data)) return { ok: true }
  const msg = isRecord(answer.data) && typeof answer.data.msg === 'string' ? answer.data.msg : FavoriteTexts.failed
  return { ok: false, code: codeOf(answer.data), msg }
}

const merges = new WeakMap<LocalStore, Promise<void>>()

/**
 * Sends the listings kept on the phone to the signed-in account, the oldest first so the account keeps their
 * order, and drops each from the phone once the server has it (or said it is gone). A failure stops the merge
 * and keeps the rest on the phone for the next try; keeping a listing twice is no error, so a retried merge
 * duplicates nothing. One merge at a time: a second call while one runs shares it.
 */
export function mergePhoneFavourites(deps: Pick<ScreenDeps, 'request' | 'store'>): Promise<void> {
  const running = merges.get(deps.store)
  if (running) return running
  const phone = createPhoneFavourites(deps.store)
  const merge = (async () => {
    for (const entry of phone.list().reverse()) {
      if (!deps.store.isSignedIn()) return
      let outcome: ChangeOutcome
      try {
        outcome = await changeOnServer(deps, true, entry.type, entry.row.Id)
      } catch {
        return
      }
      if (!outcome.ok && outcome.code !== FailureCode.message) return
      await phone.remove(entry.type, entry.row.Id).catch(() => undefined)
    }
  })().finally(() => merges.delete(deps.store))
  merges.set(deps.store, merge)
  return merge
}

/** Puts a listing whose detail arrived first in the history; a failed write only loses that entry. */
export function recordOpened(store: LocalStore, record: Partial<HouseDetail>, type: number): void {
  const kind = kindOf(type)
  const row = kind ? summaryOfDetail(record, kind) : undefined
  if (kind && row)
    void createHistory(store)
      .record({ type: kind, row })
      .catch(() => undefined)
}
