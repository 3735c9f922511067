/*
 * Registers two POST endpoints through which a signed-in owner moves a sale along, either into the
 * verification queue or off the market as sold. Both take the same path: the guard checks the
 * identity fields, the id is checked, and the store makes the change or names a refusal. A refusal
 * key is turned into its answer by one shared table, while a success reports the owner's list that
 * now holds the sale.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { wholeNumber } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { MyListValue, OwnerActionTexts } from '../../protocol/mine'
import { FailureCode } from '../../protocol/results'
import { SaleStepAnswer, SaleStepBody, SaleStepTexts } from '../../protocol/verification'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import type { ServerContext } from '../context'
import { formFields } from '../http/fields'
import { listingWrittenBy } from '../listings/kept-answers'
import { createVerification, type VerifyRefusal } from './verification'

const refused = (msg: string) => ({ success: 'false' as const, code: FailureCode.message, msg })

/**
 * Keyed by the store's refusal type, so a new refusal there fails to compile until it has an
 * answer here.
 */
const refusals: Record<VerifyRefusal, SaleStepAnswer> = {
  'not-found': refused(OwnerActionTexts.notFound),
  'wrong-status': refused(OwnerActionTexts.wrongStatus),
  'needs-contract': { ...refused(SaleStepTexts.needsContract), need: 'weituo' },
  'needs-papers': refused(SaleStepTexts.needsPapers),
}

/** The owner's steps of a sale on the market: asking for its verification (`house_verify`), marking it sold. */
export const saleStepsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const guard = createIdentityGuard(context)
  const store = createVerification(context.database, { codePrefix: context.settings.publishing.verificationPrefix })
  const schema = { body: SaleStepBody, response: { 200: SaleStepAnswer } }

  app.post(endpointPaths.house_verify, { schema }, async (request): Promise<SaleStepAnswer> => {
    const verified = await guard.verify(formFields(request))
    if (!verified) return signInExpiredAnswer
    const id = wholeNumber(request.body.id)
    // Zero, negative and unreadable ids get the same answer as a missing sale, without asking the
    // store.
    if (id === undefined || id < 1) return refusals['not-found']
    // The account comes from the checked identity, not from the body. No result means the request
    // was recorded.
    const refusal = await store.request(verified.account.id, id)
    if (refusal) return refusals[refusal]
    // The owner's next look at the lists shows the request, however busy the lists are.
    listingWrittenBy(context, request.ip)
    return { success: 'true', msg: SaleStepTexts.verifyRequested, data: MyListValue.sale.verifying }
  })

  app.post(endpointPaths.house_sold, { schema }, async (request): Promise<SaleStepAnswer> => {
    const verified = await guard.verify(formFields(request))
    if (!verified) return signInExpiredAnswer
    const id = wholeNumber(request.body.id)
    if (id === undefined || id < 1) return refusals['not-found']
    const refusal = await store.markSold(verified.account.id, id)
    if (refusal) return refusals[refusal]
    // Comes after the refusal check, so a refused step does not count as a write.
    listingWrittenBy(context, request.ip)
    return { success: 'true', msg: SaleStepTexts.markedSold, data: MyListValue.sale.deleted }
  })
}
