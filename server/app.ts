import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { accountsPlugin } from './accounts/routes'
import { adminPlugin, moderatorCheck } from './admin/routes'
import { alertsPlugin } from './alerts/routes'
import type { ServerSettings } from './config'
import type { ServerContext } from './context'
import type { EngineDatabase } from './db/statements'
import { engineDatabase, openDatabaseOf, type OpenEngineDatabase } from './db/database'
import { HealthAnswer } from '../protocol/contract'
import { registerContracts, schemaFailureAnswer } from './http/schemas'
import { requestLogSerializer } from './http/log'
import { answerOutages } from './http/outage'
import { readyPlugin } from './http/ready'
import { createRateCounters, rateLimitStore } from './http/rate-counters'
import {
  applyServerLimits,
  fastifyLimitOptions,
  refuseBareOptions,
  serverLimits,
  type ServerLimits,
} from './http/limits'
import { picturesPlugin } from './listings/pictures'
import { createListingStore } from './listings/store'
import { listingsPlugin } from './listings/routes'
import type { RepeatViewWrites } from './listings/view-counter'
import { staticMapPlugin } from './maps/routes'
import { marketPlugin } from './market/routes'
import { minePlugin } from './owner-listings/routes'
import { favouritesPlugin } from './favourites/routes'
import { saleStepsPlugin } from './verification/routes'
import { placesPlugin } from './places/routes'
import { newsPlugin } from './news/routes'
import { webPagesPlugin, webPageScripts } from './web-pages/index'
import { sharePagesPlugin } from './share-pages/routes'
import { publishingPlugin } from './publishing/routes'
import { reportsPlugin } from './reports/routes'
import { uploadsPlugin } from './uploads/routes'
import { updatePlugin } from './update/update'
import { appShellPlugin, appShellScripts } from './serving/app-shell'
import { dynamicCompression } from './serving/compression'
import { RequestLog, requestIds } from './serving/request-log'
import { registerSecurityHeaders } from './serving/security-headers'
import { localPictureStorage, type PictureStorage } from './storage/pictures'
import { migrations } from './migrations'

/** Origins of the app's own native shells (Android, iOS) and of local development. */
export const nativeOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost']

/** Secrets that must never reach a log line, wherever they appear in what is logged. */
export const redactedPaths = [
  'req.body.password',
  'req.body.token',
  'req.body.codetxt',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.token',
  '*.accessKey',
  '*.code_text',
]

/** The setting as Fastify takes it: a count of hops trusts the nearest that many. */
function trustedProxies(
  setting: ServerSettings['trustProxy'],
): boolean | string[] | ((_: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

/** The answers worth compressing: pages, scripts, styles, JSON and drawings; pictures are compressed already. */
export const compressedTypes =
  /^(?:text\/(?:html|css|javascript|plain)|application\/(?:json|javascript)|image\/svg\+xml)(?:;|$)/

export interface BuildOptions {
  settings: ServerSettings
  /**
   * An open database of either engine (or another server's, as its context has it), which stays open when the
   * server closes; by default the one the settings name is opened.
   */
  database?: OpenEngineDatabase | EngineDatabase
  now?: () => number
  /** Where log lines go (standard output by default); the level and redaction stay as configured. */
  logStream?: { write(line: string): void }
  logLevel?: string
  /** Replaces some of the time-outs and sizes of `serverLimits` (tests). */
  limits?: Partial<ServerLimits>
  /** How waits of the server's own (the sign-in delay) pass; a timer by default. */
  sleep?: (ms: number) => Promise<void>
  /** Told of every route as it is added (tests that cover every route). */
  onRoute?: (route: { method: string | string[]; url: string }) => void
  /** Where pictures are kept; by default the folder `settings.picturesDir`. */
  pictures?: PictureStorage
  /** The clock in ms the request log times answers by (tests); Fastify's own timing by default. */
  requestClock?: () => number
  /** When the listing views counted in memory are written (tests); about every second by default. */
  repeatViewWrites?: RepeatViewWrites
}

export interface BuiltApp {
  app: FastifyInstance
  context: ServerContext
}

/** Builds the whole server without listening. */
export async function buildApp(options: BuildOptions): Promise<BuiltApp> {
  const opened = options.database ? undefined : await openDatabaseOf(options.settings, migrations)
  try {
    return await buildOn(engineDatabase(options.database ?? opened!), opened, options)
  } catch (error) {
    // A server that could not be built leaves no pool (nor a test's schema) behind.
    await opened?.close().catch(() => {})
    throw error
  }
}

async function buildOn(
  database: EngineDatabase,
  opened: OpenEngineDatabase | undefined,
  options: BuildOptions,
): Promise<BuiltApp> {
  const { settings } = options
  const limits = { ...serverLimits, ...options.limits }
  const app = Fastify({
    ...fastifyLimitOptions(limits),
    logger: {
      level: options.logLevel ?? settings.logLevel,
      redact: { paths: redactedPaths, censor: '[secret]' },
      serializers: { req: requestLogSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: trustedProxies(settings.trustProxy),
    genReqId: requestIds(),
    logController: new RequestLog(options.requestClock),
  })
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  const context: ServerContext = {
    settings,
    db: database.db,
    database,
    pictures: options.pictures ?? localPictureStorage(settings.picturesDir),
    now: options.now ?? Date.now,
  }
  app.addHook('onClose', async () => {
    await opened?.close()
  })

  app.setErrorHandler((error: { statusCode?: number; message?: string; validation?: unknown }, request, reply) => {
    const failed = schemaFailureAnswer(error, request)
    if (failed) return reply.code(failed.status).send(failed.body)
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : (error.message ?? 'bad request') })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }))
  await registerSecurityHeaders(app, {
    settings,
    appOrigins: nativeOrigins,
    inlineScripts: [...appShellScripts(settings), ...webPageScripts(settings)],
  })
  answerOutages(app, context.now)
  applyServerLimits(app, limits)
  refuseBareOptions(app)

  await registerContracts(app, { publicUrl: settings.publicBaseUrl })
  // Registered before every route, so each one compresses what it sends (those that compress ahead are left alone).
  await app.register(compress, { ...dynamicCompression, customTypes: compressedTypes })
  await app.register(cors, { origin: nativeOrigins })
  await app.register(formbody, { bodyLimit: limits.formBodyBytes })
  // Only the review console sets a cookie; the app sends none.
  await app.register(cookie)
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(createRateCounters(context.database, context.now), context.now),
  })

  app.get('/healthz', { schema: { response: { 200: HealthAnswer } } }, async () => ({ ok: true }))
  await app.register(readyPlugin, { database: context.database })
  await app.register(updatePlugin, { settings })
  await app.register(listingsPlugin, { context, repeatViewWrites: options.repeatViewWrites })
  await app.register(picturesPlugin, { context, listings: createListingStore(context.database) })
  await app.register(staticMapPlugin)
  await app.register(accountsPlugin, {
    context,
    ...(options.sleep ? { sleep: options.sleep } : {}),
  })
  await app.register(placesPlugin, { context })
  await app.register(newsPlugin, { context })
  await app.register(webPagesPlugin, { context })
  await app.register(sharePagesPlugin, { context })
  await app.register(uploadsPlugin, { context, isModerator: moderatorCheck(context) })
  await app.register(publishingPlugin, { context })
  await app.register(reportsPlugin, { context })
  await app.register(minePlugin, { context })
  await app.register(saleStepsPlugin, { context })
  await app.register(adminPlugin, { context })
  await app.register(favouritesPlugin, { context })
  await app.register(marketPlugin, { context })
  await app.register(alertsPlugin, { context })
  await app.register(appShellPlugin, { settings })
  return { app, context }
}
