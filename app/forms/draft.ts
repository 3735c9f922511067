import type { ScreenDeps } from '../common/deps'
import { isRecord } from '../common/request'

/**
 * A publish form's draft: what was typed and the uploaded photos' addresses, kept in storage as the user types,
 * one per account and kind of form ("draft:<account>:<form>"), so that a form killed with the app or left by
 * mistake comes back. Contact fields are not kept: the form reads them from the user record on every show.
 */
export interface Draft {
  /** Input texts by request field name. */
  values: Record<string, string>
  /** Uploaded addresses by photo group field, in picture order. */
  photos: Record<string, string[]>
  /** The region pair and its text, the community's address and coordinates, the type option. */
  extra: Record<string, unknown>
  /** When it was last written, in ms since 1970-01-01 UTC. */
  savedAt: number
}

export const DraftTexts = {
  title: '继续编辑',
  text: '上次未发布的内容已保存，是否继续编辑？',
  resume: '继续编辑',
  restart: '重新填写',
} as const

export const draftKeyPrefix = 'draft:'
/** How long a draft's photo addresses are offered again: less than the day the server keeps unclaimed uploads. */
export const draftPhotoLifetimeMs = 20 * 3600_000
const saveDelayMs = 300

function readDraft(value: unknown): Draft | undefined {
  if (!isRecord(value) || !isRecord(value.values) || !isRecord(value.photos)) return undefined
  const values: Record<string, string> = {}
  for (const [k, v] of Object.entries(value.values)) if (typeof v === 'string') values[k] = v
  const photos: Record<string, string[]> = {}
  for (const [k, v] of Object.entries(value.photos))
    if (Array.isArray(v)) photos[k] = v.filter((a): a is string => typeof a === 'string')
  return {
    values,
    photos,
    extra: isRecord(value.extra) ? value.extra : {},
    savedAt: typeof value.savedAt === 'number' ? value.savedAt : 0,
  }
}

/** Whether a draft holds anything the user would miss. */
export function draftHasContent(draft: Draft): boolean {
  return Object.values(draft.values).some((v) => v.trim() !== '') || Object.values(draft.photos).some((p) => p.length)
}

/**
 * The draft of one form. `snapshot` reads the form's current state; `save` is called on every change and writes
 * a moment later (a burst of keystrokes is one write); `flush` writes at once (when the screen goes away).
 */
export function createDraft(
  deps: Pick<ScreenDeps, 'store' | 'timers' | 'ui'>,
  form: string,
  snapshot: () => Omit<Draft, 'savedAt'>,
) {
  let timer: number | undefined
  let enabled = false
  /** The form has gone; it writes only while nobody else has written the draft since. */
  let closed = false
  /** When the stored draft was written as this form last left it; null while none is stored. */
  let written: number | null = null

  const key = () => `${draftKeyPrefix}${deps.store.getUUid()?.username ?? ''}:${form}`
  const storedAt = () => readDraft(deps.store.getStorageValue(key()))?.savedAt ?? null

  function write(): void {
    timer = undefined
    // The same form opened again since has made the draft its own.
    if (closed && storedAt() !== written) return
    const draft: Draft = { ...snapshot(), savedAt: deps.timers.now() }
    written = null
    // A draft that could not be stored costs only the draft; the form itself goes on.
    if (draftHasContent(draft)) {
      written = draft.savedAt
      void deps.store.setStorageValue(key(), draft).catch(() => undefined)
    } else if (deps.store.getStorageValue(key()) !== undefined) void deps.store.removeStorageValue(key())
  }

  return {
    /** The stored draft with content, if there is one. */
    stored(): Draft | undefined {
      const draft = readDraft(deps.store.getStorageValue(key()))
      return draft && draftHasContent(draft) ? draft : undefined
    },
    /** Asks whether to go on with the stored draft; true to resume it, false to start again (it is dropped). */
    async offer(): Promise<boolean> {
      const resume = await deps.ui.confirm({
        title: DraftTexts.title,
        text: DraftTexts.text,
        confirmText: DraftTexts.resume,
        cancelText: DraftTexts.restart,
        // Back closes the question without dropping anything: the form goes on with the draft.
        backAnswer: true,
      })
      if (!resume) void deps.store.removeStorageValue(key())
      return resume
    },
    /** Changes are saved only once the form has been set up, so the empty form never overwrites a draft. */
    enable(): void {
      enabled = true
      written = storedAt()
    },
    save(): void {
      if (!enabled) return
      if (timer !== undefined) deps.timers.clearTimeout(timer)
      timer = deps.timers.setTimeout(write, saveDelayMs)
    },
    flush(): void {
      if (timer === undefined) return
      deps.timers.clearTimeout(timer)
      write()
    },
    /**
     * Writes what is pending, as the form goes away. Changes that come later (an upload answering) are still
     * written, unless the draft has been written since by the same form opened again.
     */
    close(): void {
      if (timer !== undefined) {
        deps.timers.clearTimeout(timer)
        write()
      }
      closed = true
    },
    clear(): void {
      if (timer !== undefined) deps.timers.clearTimeout(timer)
      timer = undefined
      enabled = false
      written = null
      void deps.store.removeStorageValue(key())
    },
  }
}

export type FormDraft = ReturnType<typeof createDraft>
