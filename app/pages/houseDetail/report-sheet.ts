import {
  reportReasons,
  reportRefusal,
  ReportTexts,
  otherReportReason,
  reportTextMaxChars,
} from '../../../protocol/reports'
import type { ScreenDeps } from '../../common/deps'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { addressOf } from '../../nav/screens'

export interface ReportSheetData {
  open: boolean
  /** The reason picked, by its position from 1; 0 for none yet. */
  reason: number
  text: string
  busy: boolean
}

/**
 * "举报" on a listing: a sheet of the reasons, with a text for "其他", sent for the signed-in user; whoever is
 * signed out is taken to sign in first.
 */
export function createReportSheet(deps: ScreenDeps, listing: () => { type: number; id: number | undefined }) {
  const data = deps.state<ReportSheetData>({ open: false, reason: 0, text: '', busy: false })

  async function submit(): Promise<void> {
    if (data.busy) return
    const refused = reportRefusal(data.reason || undefined, data.text)
    if (refused) return deps.ui.toast(shortToast(refused))
    const { type, id } = listing()
    if (id === undefined) return deps.ui.toast(shortToast(ReportTexts.gone))
    data.busy = true
    deps.ui.showLoading(Texts.submitting)
    try {
      const answer = await deps.request.send('report', {
        ...deps.request.identityFields(),
        type,
        id,
        reason: data.reason,
        text: data.reason === otherReportReason ? data.text.trim() : '',
      })
      deps.ui.hideLoading()
      if (isSuccess(answer.data)) {
        data.open = false
        data.reason = 0
        data.text = ''
        deps.ui.toast({ text: String(answer.data.msg ?? '') || ReportTexts.sent, icon: 'success' })
      } else if (isRecord(answer.data) && answer.data.code !== undefined) {
        deps.request.handleFailureCode(answer.data)
      } else deps.ui.toast(shortToast(Texts.unknownError))
    } catch {
      deps.ui.hideLoading()
      deps.request.networkError()
    } finally {
      data.busy = false
    }
  }

  return {
    data,
    reasons: reportReasons,
    textMaxChars: reportTextMaxChars,
    /** Whether the picked reason asks for a text. */
    needsText: (): boolean => data.reason === otherReportReason,
    /** Opens the sheet, or the login screen for whoever is not signed in. */
    open(): void {
      if (!deps.store.isSignedIn()) return deps.nav.push(addressOf('login'))
      data.open = true
    },
    close(): void {
      data.open = false
    },
    pick(reason: number): void {
      data.reason = reason
    },
    submit,
  }
}

export type ReportSheet = ReturnType<typeof createReportSheet>
