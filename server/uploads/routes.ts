import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { uploadRouteLimits } from '../http/limits'
import { createRateCounters, createSharedAttemptLimiter } from '../http/rate-counters'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { UploadTexts, uploadFilePart, uploadMaxBytes, type UploadAnswer } from '../../protocol/uploads'
import { UploadAnswerSchema, UploadForm } from '../../protocol/publishing-schemas'
import { FailureCode } from '../../protocol/results'
import { hashAccessKey, looksLikeAccessKey } from '../accounts/access-keys'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import { createAccountStore, type AccountRow } from '../accounts/store'
import type { ServerContext } from '../context'
import { processPicture } from './images'
import { photoHash } from '../photo-hashes/dhash'
import { createPhotoHashes } from '../photo-hashes/store'
import { createUploadRecords, isPublicUpload, photoGroups, type PhotoGroupName } from './records-store'
import { createPictureFiles, newUploadId, uploadIdPattern, uploadImagePath, uploadThumbPath } from './picture-files'
import { startUploadSweeper } from './sweeper'
import { createTurns, type Release } from './turns'

const hourMs = 3600_000

/** The multipart request as the upload takes it: one file, a few short fields. */
const multipartLimits = { fileSize: uploadMaxBytes, files: 1, fields: 12, fieldSize: 1024, parts: 14, headerPairs: 100 }

export interface UploadsOptions {
  context: ServerContext
  /**
   * Whether a request comes from a moderator, who may see private pictures. Without it, only a picture's owner
   * does.
   */
  isModerator?: (request: FastifyRequest) => Promise<boolean>
}

function refusal(msg: string): UploadAnswer {
  return { success: 'false', code: FailureCode.message, msg }
}

/** Picture upload and the uploaded pictures. */
export const uploadsPlugin: FastifyPluginAsync<UploadsOptions> = async (plain, { context, isModerator }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = createPictureFiles(context.pictures)
  const uploads = createUploadRecords(context.database)
  const accounts = createAccountStore(context.db)
  const guard = createIdentityGuard(context)
  const hashes = createPhotoHashes(context.database)
  const limiter = createSharedAttemptLimiter(createRateCounters(context.database, context.now), {
    prefix: 'upload-account',
    max: context.settings.publishing.uploadsPerHour,
    windowMs: hourMs,
  })
  /**
   * An account is limited once it stored its hourly number of pictures or tried that many uploads, refused ones
   * included, which cost a decode too; both are counted in the database, so across every worker process.
   */
  const limited = async (accountId: number) => {
    const { uploadsPerHour } = context.settings.publishing
    return (
      (await limiter.isLimited(String(accountId))) ||
      (await uploads.countSince(accountId, context.now() - hourMs)) >= uploadsPerHour
    )
  }
  // The phone sends a group's pictures all at once: a few of an account's are read at a time and the rest wait
  // their turn, unread, so that one account holds only a few files in memory.
  const accountTurns = createTurns({ running: 4, waiting: 12 })
  // Uploads under way from one address, whoever signs them; a refused one costs no more than its answer.
  const addressTurns = createTurns({ running: 32, waiting: 0 })
  const sweeper = startUploadSweeper({ context, store, log: app.log })
  app.addHook('onClose', () => sweeper.stop())

  await app.register(multipart, { limits: multipartLimits, throwFileSizeLimit: true })

  /**
   * The app sends the identity fields with every upload, before the file: an upload is refused with 30000 unless
   * they name a valid sign-in, and each account may upload only so many pictures an hour. A file that comes before
   * them is refused at once, unread, so that nobody can make the server hold files without signing in.
   */
  app.post(
    endpointPaths.imgUploadURL,
    {
      ...uploadRouteLimits(uploadMaxBytes),
      schema: { multipartBody: UploadForm, response: { 200: UploadAnswerSchema } },
    },
    async (request): Promise<UploadAnswer> => {
      const addressTurn = await addressTurns.take(request.ip)
      if (!addressTurn) return refusal(UploadTexts.tooMany)
      let accountTurn: Release | undefined
      try {
        return await receive(request, (turn) => (accountTurn = turn))
      } finally {
        addressTurn()
        accountTurn?.()
      }
    },
  )

  /**
   * Reads and stores one upload. The account's turn to be read, once taken, is handed to `holdTurn`, for the
   * caller to give back when the answer is made.
   */
  async function receive(request: FastifyRequest, holdTurn: (turn: Release) => void): Promise<UploadAnswer> {
    const fields: Record<string, string> = {}
    let file: Buffer | undefined
    let account: AccountRow | undefined
    let checkFailure: unknown

    /** The refusal the identity fields read so far earn, or undefined once `account` is the one they name. */
    const identify = async (takeTurn: boolean): Promise<UploadAnswer | undefined> => {
      const verified = await guard.verify(fields)
      if (!verified) return { ...signInExpiredAnswer, success: 'false' }
      if (takeTurn) {
        // Waiting for the turn leaves the file unread: the sender waits too.
        const turn = await accountTurns.take(String(verified.account.id))
        if (!turn) return refusal(UploadTexts.tooMany)
        holdTurn(turn)
      }
      if (await limited(verified.account.id)) return refusal(UploadTexts.tooMany)
      account = verified.account
      return undefined
    }

    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string' && !Object.hasOwn(fields, part.fieldname))
            fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== uploadFilePart || file !== undefined) {
          part.file.resume()
          continue
        }
        const refused = await identify(true).catch((error: unknown) => {
          throw (checkFailure = error)
        })
        if (refused) {
          // The rest of the body is passed over as it comes, so the connection stays fit for the next request.
          part.file.resume()
          return refused
        }
        file = await part.toBuffer()
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refusal(UploadTexts.tooLarge)
      // The form parser's own errors (no boundary, a body cut short) carry no status: they are the sender's. A
      // check's (the database away) is the server's.
      if (error !== checkFailure && (error as { statusCode?: number }).statusCode === undefined)
        throw Object.assign(new Error('malformed multipart body'), { statusCode: 400 })
      throw error
    }
    if (!account) {
      // No file came: the identity is checked on the fields as they all are.
      const refused = await identify(false)
      if (refused) return refused
    }
    if (!account) return { ...signInExpiredAnswer, success: 'false' }
    await limiter.record(String(account.id))
    if (!file) return refusal(UploadTexts.noFile)

    const result = await processPicture(file)
    if (!result.ok) return refusal(result.message)
    const id = newUploadId()
    const group = (photoGroups as readonly string[]).includes(fields.group ?? '')
      ? (fields.group as PhotoGroupName)
      : ''
    await store.save(id, result.picture.image, result.picture.thumb)
    // Uploads of the account read at the same time all passed the check above: the count that holds is the one
    // taken with the insert.
    const now = context.now()
    const kept = await uploads.insertWithinLimit(
      {
        id,
        owner_id: account.id,
        created_at: now,
        photo_group: group,
        width: result.picture.width,
        height: result.picture.height,
        bytes: result.picture.image.length,
      },
      now - hourMs,
      context.settings.publishing.uploadsPerHour,
    )
    if (!kept) {
      await store.remove(id)
      return refusal(UploadTexts.tooMany)
    }
    // The photo's hash finds its copies among other accounts' listings; an upload without one is kept all the same.
    try {
      await hashes.save(id, await photoHash(result.picture.image))
    } catch (error) {
      request.log.error({ err: error }, 'photo hash not stored')
    }
    // A fresh upload is fetched from this server itself; once a listing shows it, from the picture address.
    const base = context.settings.publicBaseUrl
    return { success: 'true', image: base + uploadImagePath(id), thumb: base + uploadThumbPath(id) }
  }

  /** The account whose access key the request carries as "Authorization: Bearer <key>", if any. */
  async function bearer(request: FastifyRequest): Promise<AccountRow | undefined> {
    const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '')
    if (!match || !looksLikeAccessKey(match[1])) return undefined
    return accounts.findByAccessKey(hashAccessKey(match[1]), context.now())
  }

  /**
   * Listing photos answer to anyone with their address, which nobody can guess. Identity cards, certificates,
   * contracts, and uploads not yet known to be listing photos, answer only to their owner's access key and to
   * moderators; to anyone else they do not exist.
   */
  app.get<{ Params: { file: string } }>('/uploads/:file', async (request, reply) => {
    const match = /^([0-9a-f]{32})(\.thumb)?\.jpg$/.exec(request.params.file)
    const notFound = () => reply.code(404).send({ error: 'not found' })
    if (!match || !uploadIdPattern.test(match[1])) return notFound()
    const row = await uploads.find(match[1])
    if (!row) return notFound()
    const open = isPublicUpload(row)
    if (!open) {
      const owner = await bearer(request)
      const allowed = owner?.id === row.owner_id || (isModerator ? await isModerator(request) : false)
      if (!allowed) return notFound()
    }
    const bytes = await store.read(row.id, match[2] !== undefined)
    if (!bytes) return notFound()
    return reply
      .type('image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', open ? 'public, max-age=31536000, immutable' : 'private, no-store')
      .send(bytes)
  })
}
