import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { IdentityState, ProfileState } from '../../protocol/mine'
import { UserKind } from '../../protocol/results'
import type { ServerContext } from '../context'
import { hashPassword } from '../accounts/passwords'
import { createAccountStore } from '../accounts/store'
import { processPicture } from '../uploads/images'
import { createUploadRecords } from '../uploads/records-store'
import { statement } from '../db/statements'
import { createPictureFiles, newUploadId } from '../uploads/picture-files'
import { createModerators, demoModeratorName } from './moderators'

/** The demo agent whose identity waits in the review queue; nobody signs in as it. */
export const demoReviewAgent = {
  username: 'demo_agent_review',
  phone: '13800000003',
  name: '赵晓明',
  idNumber: '150102199001011234',
} as const

/** A plain card-sized picture of the given colour, as a phone camera would send one. */
async function cardPicture(red: number) {
  const bytes = await sharp({
    create: { width: 856, height: 540, channels: 3, background: { r: red, g: 150, b: 210 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer()
  const result = await processPicture(bytes)
  if (!result.ok) throw new Error(result.message)
  return result.picture
}

/**
 * The demo moderator (its password a setting; it signs in only in demo mode) and, for it to review, an agent whose
 * identity awaits review with its two card pictures. The demo listings already hold some pending ones.
 */
export async function seedDemoReview(
  context: Pick<ServerContext, 'settings' | 'db' | 'database' | 'pictures' | 'now'>,
  log: FastifyBaseLogger,
): Promise<void> {
  const { settings, database } = context
  if (!settings.demo) return
  const moderators = createModerators(database)
  if (!(await moderators.find(demoModeratorName))) {
    await moderators.add(demoModeratorName, settings.accounts.demoModeratorPassword, context.now())
    log.info({ name: demoModeratorName }, 'demo moderator created')
  }

  const accounts = createAccountStore(context.db)
  if ((await accounts.findByUsername(demoReviewAgent.username)) || (await accounts.isPhoneTaken(demoReviewAgent.phone)))
    return
  const place = await statement<{ store: number; company: number; district: number; area: number }>(
    database,
    `SELECT s.id AS store, s.company_id AS company, s.district_code AS district, b.id AS area
      FROM stores AS s JOIN business_areas AS b ON b.district_code = s.district_code ORDER BY s.id, b.sort LIMIT 1`,
  ).get()
  if (!place) return

  const now = context.now()
  const account = await accounts.createAccount({
    username: demoReviewAgent.username,
    phone: demoReviewAgent.phone,
    kind: UserKind.agent,
    // A password nobody knows: the account is there to be reviewed, not to sign in.
    passwordHash: await hashPassword(randomBytes(24).toString('base64url')),
    name: demoReviewAgent.name,
    contactName: demoReviewAgent.name,
    profileState: ProfileState.personalDone,
    identityState: IdentityState.reviewing,
    createdAt: now,
  })
  const store = createPictureFiles(context.pictures)
  const uploads = createUploadRecords(database)
  const ids: string[] = []
  for (const red of [90, 200]) {
    const picture = await cardPicture(red)
    const id = newUploadId()
    await store.save(id, picture.image, picture.thumb)
    await uploads.insert({
      id,
      owner_id: account.id,
      created_at: now,
      photo_group: 'idcard',
      width: picture.width,
      height: picture.height,
      bytes: picture.image.length,
    })
    await uploads.keepForProfile(id, account.id)
    ids.push(id)
  }
  await statement(
    database,
    `INSERT INTO agent_profiles (account_id, real_name, company_id, store_id, district_code, area_id, personal_at,
        id_name, id_number, id_pictures, identity_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    account.id,
    demoReviewAgent.name,
    place.company,
    place.store,
    place.district,
    place.area,
    now,
    demoReviewAgent.name,
    demoReviewAgent.idNumber,
    JSON.stringify(ids),
    now,
  )
  log.info({ username: demoReviewAgent.username }, 'demo agent awaiting review created')
}
