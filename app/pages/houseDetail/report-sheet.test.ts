/*
 * Drives the report sheet against a fake platform, from opening and picking a reason to what is
 * sent and what the user is told. The listing is fixed as sale 42, so the outcomes depend on the
 * stored sign-in, the reason, the text and the server's answer. Submits that are to reach the
 * server are started without awaiting, because they finish only once the test has responded to or
 * failed the request.
 */
import { describe, expect, it } from 'vitest'
import { ReportTexts } from '../../../protocol/reports'
import { flush } from '../../platform/fake'
import { fakePlatform } from '../../testing/fake-platform'
import { addressOf } from '../../nav/screens'
import { createReportSheet } from './report-sheet'

const signedIn = { access_key: 'key-1', uuid: { username: 'buyer1', usertype: 1 } }

function aSheet(stored: Record<string, unknown> = signedIn) {
  const world = fakePlatform({ stored })
  const sheet = createReportSheet(world.deps, () => ({ type: 1, id: 42 }))
  return { ...world, sheet }
}

describe('the report sheet', () => {
  it('takes whoever is signed out to sign in, without opening', () => {
    const { sheet, nav } = aSheet({})
    sheet.open()
    expect(sheet.data.open).toBe(false)
    expect(nav.calls).toEqual([{ method: 'push', address: addressOf('login') }])
  })

  // Reason 0 is passed to the check as undefined, meaning none picked. The single space shows that
  // blanks do not count as a text for reason 5.
  it.each([
    ['no reason', 0, '', ReportTexts.noReason],
    ['"其他" without a text', 5, ' ', ReportTexts.noText],
    ['a text past its length', 5, 'x'.repeat(201), ReportTexts.tooLong],
  ])('sends nothing for %s', async (_name, reason, text, toast) => {
    const { sheet, http, ui } = aSheet()
    sheet.open()
    sheet.pick(reason)
    sheet.data.text = text
    await sheet.submit()
    expect(http.requests).toEqual([])
    expect(ui.toasts().at(-1)).toMatchObject({ text: toast })
    // A refused check returns before busy is set and leaves the sheet open, so the user can
    // correct the entry and submit again.
    expect(sheet.data.open).toBe(true)
  })

  it('sends the report with the identity fields, closes on success, and sends once for a double tap', async () => {
    const { sheet, http, ui } = aSheet()
    sheet.open()
    sheet.pick(2)
    sheet.data.text = 'left from another reason'
    const first = sheet.submit()
    // The first submit sets busy before its first await, so this second call returns at once and
    // only one request exists.
    void sheet.submit()
    expect(http.to('report')).toHaveLength(1)
    const [request] = http.to('report')
    expect(request!.names).toEqual(['txtUser', 'userType', 'vtime', 'token', 'type', 'id', 'reason', 'text'])
    // Reason 2 takes no text, so what was typed earlier is sent as an empty field rather than
    // leaking into the report.
    expect(request!.values).toMatchObject({ type: '1', id: '42', reason: '2', text: '' })
    await request!.respond({ success: 'true', msg: ReportTexts.sent })
    await first
    expect(sheet.data).toMatchObject({ open: false, reason: 0, busy: false })
    expect(ui.toasts().at(-1)).toMatchObject({ text: ReportTexts.sent })
  })

  it('keeps the sheet and what was picked when refused or when the network fails', async () => {
    const { sheet, http, ui } = aSheet()
    sheet.open()
    sheet.pick(1)
    const refused = sheet.submit()
    await http.to('report')[0]!.respond({ success: 'false', code: 20000, msg: ReportTexts.already })
    await refused
    // submit does not wait for handleFailureCode, so pending work is let run before the toast is
    // read.
    await flush()
    expect(ui.toasts().at(-1)).toMatchObject({ text: ReportTexts.already })
    // This second try reaches the server only because the finally block cleared busy after the
    // refusal; it is therefore the request at index 1.
    const failed = sheet.submit()
    await http.to('report')[1]!.fail()
    await failed
    expect(sheet.data).toMatchObject({ open: true, reason: 1, busy: false })
    expect(ui.toasts().at(-1)).toMatchObject({ text: '网络出现问题' })
  })
})
