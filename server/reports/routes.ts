/*
 * Registers the endpoint through which a signed-in buyer reports a listing. A request passes the
 * identity check, then the checks of kind, id, reason and text, and then goes to the report store,
 * which counts it and may hold the listing. Refusals are ordinary answers with `success` 'false'
 * and a message, not HTTP errors.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { ReportAnswer, ReportBody, ReportTexts, reportRefusal } from '../../protocol/reports'
import { FailureCode } from '../../protocol/results'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import { createAudit } from '../admin/audit'
import type { ServerContext } from '../context'
import { formFields, intField } from '../http/fields'
import { listingWrittenBy } from '../listings/kept-answers'
import { ListingKind } from '../listings/tables'
import { createReports } from './store'

/** `report`: a signed-in buyer's report of a listing, once per account and listing. */
export const reportsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const guard = createIdentityGuard(context)
  const reports = createReports(
    context.database,
    createAudit(context.database),
    context.settings.publishing.reportsHold,
  )

  app.post(endpointPaths.report, { schema: { body: ReportBody, response: { 200: ReportAnswer } } }, async (request) => {
    const fields = formFields(request)
    const verified = await guard.verify(fields)
    // Identity comes first, so a caller who is not signed in learns nothing about the listing or
    // the form.
    if (!verified) return signInExpiredAnswer
    const refuse = (msg: string) => ({ success: 'false' as const, code: FailureCode.message, msg })
    const type = intField(fields.type)
    const id = intField(fields.id)
    if ((type !== ListingKind.sale && type !== ListingKind.rental) || id === undefined || id < 1)
      return refuse(ReportTexts.gone)
    // Trimmed before it is judged and stored, so a text of blanks counts as empty.
    const text = (fields.text ?? '').trim()
    const refused = reportRefusal(intField(fields.reason), text)
    if (refused) return refuse(refused)
    // The `!` on the reason below relies on `reportRefusal` having already turned away a missing
    // one.
    const outcome = await reports.report({
      kind: type,
      listingId: id,
      accountId: verified.account.id,
      reason: intField(fields.reason)!,
      text,
      at: context.now(),
    })
    // The store refuses here when the listing is gone or this account has reported it before.
    if (!outcome.ok) return refuse(outcome.msg)
    // The lists this buyer reads next no longer show a listing the report took off them.
    if (outcome.held) listingWrittenBy(context, request.ip)
    return { success: 'true' as const, msg: ReportTexts.sent }
  })
}
