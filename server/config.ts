import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { testDatabaseSettings, testSchemaName, testServerEngine } from './db/test-engine'
import { defaultTaxRates, type TaxRates } from '../protocol/calculators/taxes.mjs'
import { appVersion, defaultAppId } from '../protocol/settings'
import { shownDatabaseUrl } from './db/engine'

export { shownDatabaseUrl }

/** Everything the server reads from its environment, checked once at start. */
export interface ServerSettings {
  port: number
  /** Address to listen on; 127.0.0.1 by default, 0.0.0.0 to reach it from a phone on the same network. */
  host: string
  /** Folder for the database file, pictures and uploads. */
  dataDir: string
  /**
   * "sqlite:<file>", a plain file path or ":memory:" for the embedded SQLite database; "postgres://..." (or
   * "postgresql://...") for a PostgreSQL database that several instances may share. May hold a password: show it
   * through `shownDatabaseUrl`.
   */
  databaseUrl: string
  /** PostgreSQL: most connections this instance's pool opens. */
  databaseConnections: number
  /**
   * PostgreSQL: the schema the tables are in, created when missing (tests take schemas of their own); absent, the
   * address's own.
   */
  databaseSchema?: string
  /** PostgreSQL: the schema is this server's alone and is dropped with its tables when it closes (a test's). */
  dropSchemaOnClose?: boolean
  /** Public base address of this server ("https://lomeri.example"); empty means the page's own origin. */
  publicBaseUrl: string
  /**
   * Public base address put before the addresses of public pictures (listing photos, article covers): a CDN
   * that fetches them from this server. The server's own base address by default.
   */
  pictureBaseUrl: string
  /** Folder the pictures are kept in (uploads, drawn photos and covers): a shared volume for several instances. */
  picturesDir: string
  /** Demo mode: demo data and accounts, the SMS outbox. */
  demo: boolean
  /** Folder of the built app. */
  appDist: string
  logLevel: string
  /**
   * Which reverse proxies are believed about the client's address (X-Forwarded-For): false for none, so the
   * address is the connection's; a number of proxy hops in front of the server; or the proxies' addresses and
   * address ranges. The client's address keys every rate limit.
   */
  trustProxy: false | number | string[]
  /** The platform app id the app is built with. */
  appId: string
  update: { latestVersion: string; iosUrl: string; androidUrl: string; note: string }
  accounts: {
    /** How long an access key stays valid. */
    accessKeyTtlMs: number
    demoUserPassword: string
    demoAgentPassword: string
    /** The demo moderator's password (demo mode only). */
    demoModeratorPassword: string
    /** How long a moderator's session of the review console lasts. */
    moderatorSessionTtlMs: number
    /** Every moderator must give a TOTP code at sign-in (one who has not enrolled cannot sign in). */
    moderatorTotp: boolean
    /** How SMS codes reach the phones. */
    sms: SmsSettings
  }
  publishing: {
    /** New listings wait for review before they are listed; off, they are published at once. */
    moderation: boolean
    /** Pictures one account may upload per hour. */
    uploadsPerHour: number
    /** How long an upload that no publication claims is kept. */
    unclaimedUploadTtlMs: number
    /** A published listing whose owner has not put it on the market or confirmed it for this long expires. */
    listingConfirmMs: number
    /** What a sale's verification code begins with, before its year and serial number: the city's code. */
    verificationPrefix: string
    /** A listing reported by this many different accounts leaves the lists until a moderator decides. */
    reportsHold: number
  }
  /** What the loan and tax calculators reckon with. */
  calculators: CalculatorSettings
  /** The phone apps that this server's listing addresses open, as the well-known files name them. */
  appLinks: AppLinkSettings
}

/**
 * The apps that open this server's listing addresses ("/house/1/<id>.html") in place of the browser. Android asks
 * `/.well-known/assetlinks.json`, iOS `/.well-known/apple-app-site-association`; each is answered only once its
 * signing identity is set (an unset one is not found, and the addresses open in the browser).
 */
export interface AppLinkSettings {
  /** The Android app's package name. */
  androidPackage: string
  /** SHA-256 fingerprints of the certificates the Android app is signed with ("14:6D:E9:..."), upper case. */
  androidCertSha256: string[]
  /** The Apple developer team id the iOS app is signed by; empty when not set. */
  iosTeamId: string
  /** The iOS app's bundle identifier. */
  iosBundleId: string
}

/**
 * The SMS sender: none (registration and password reset are off), the demo outbox (demo mode only), a webhook of
 * the operator's own, or Tencent Cloud SMS.
 */
export type SmsSettings =
  | { sender: '' }
  | { sender: 'outbox' }
  | { sender: 'webhook'; webhook: WebhookSmsSettings }
  | { sender: 'tencent'; tencent: TencentSmsSettings }

export interface WebhookSmsSettings {
  /** The http(s) address each code is posted to. */
  url: string
  /** Key of the HMAC-SHA256 signature of every body. Never logged or shown. */
  secret: string
  /** How long the receiver may take to answer, in ms; later is a failed send. */
  timeoutMs: number
}

export interface TencentSmsSettings {
  secretId: string
  /** Never logged or shown. */
  secretKey: string
  /** The API region ("ap-guangzhou"). */
  region: string
  /** The SMS application's SdkAppId. */
  sdkAppId: string
  /** The approved signature's text, as the messages show it. */
  signName: string
  /** Approved template ids, each with one parameter: the code. */
  templates: { register: string; reset: string }
  /** How long the API may take to answer, in ms; later is a failed send. */
  timeoutMs: number
  /** The API's address, `tencentSmsApi`; tests point it at a stand-in on the loopback. */
  endpoint: string
}

export const tencentSmsApi = 'https://sms.tencentcloudapi.com'

/** How long an SMS sender waits for its receiver or provider. */
export const smsSendTimeoutMs = 5000

export interface CalculatorSettings {
  /** The commercial loan rate in percent a year (the five-year LPR plus the city's spread), and its date. */
  commercialRate: number
  commercialRateDate: string
  /** The housing-fund loan rate in percent a year (over five years, first home), and its date. */
  fundRate: number
  fundRateDate: string
  taxes: TaxRates
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return value
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!/^\s*\d+(\.\d+)?\s*$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${raw}"`)
  }
  return value
}

function isoDate(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw) || Number.isNaN(Date.parse(raw))) {
    throw new SettingsError(`${name} must be a date written YYYY-MM-DD, not "${raw}"`)
  }
  return raw
}

/** The env names of the tax rates: LOMERI_TAX_ and the rate's name in capitals ("LOMERI_TAX_DEED_FIRST_SMALL"). */
export const taxRateEnv = (key: keyof TaxRates) => 'LOMERI_TAX_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()

function calculatorSettings(env: Env): CalculatorSettings {
  const taxes = { ...defaultTaxRates }
  for (const key of Object.keys(taxes) as Array<keyof TaxRates>) {
    taxes[key] = decimal(env, taxRateEnv(key), defaultTaxRates[key], 0, key === 'deedAreaLimit' ? 10000 : 100)
  }
  return {
    commercialRate: decimal(env, 'LOMERI_LOAN_COMMERCIAL_RATE', 3.5, 0, 30),
    commercialRateDate: isoDate(env, 'LOMERI_LOAN_COMMERCIAL_RATE_DATE', '2025-05-20'),
    fundRate: decimal(env, 'LOMERI_LOAN_FUND_RATE', 2.6, 0, 30),
    fundRateDate: isoDate(env, 'LOMERI_LOAN_FUND_RATE_DATE', '2025-05-08'),
    taxes,
  }
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on'
}

/** An on/off setting with a default: "1", "true", "yes", "on" and "0", "false", "no", "off". */
function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').toLowerCase()
  if (raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be on or off, not "${env[name]}"`)
}

/** Off, a count of proxy hops, or a list of addresses and CIDR ranges. */
function trustedProxies(env: Env, name: string): false | number | string[] {
  const raw = (env[name] ?? '').trim()
  if (raw === '' || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 1, 20)
  const entries = raw.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const width = family === 4 ? 32 : 128
    const rangeOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width)
    if (family === 0 || !rangeOk || rest.length > 0)
      throw new SettingsError(
        `${name} must be off, a number of proxy hops, or proxy addresses or ranges, not "${entry}"`,
      )
  }
  return entries
}

/** The app id both native projects are built with (capacitor.config.ts). */
export const defaultNativeAppId = 'com.lomeri.app'

function appLinkSettings(env: Env): AppLinkSettings {
  const androidPackage = (env.LOMERI_ANDROID_PACKAGE ?? '').trim() || defaultNativeAppId
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(androidPackage))
    throw new SettingsError(`LOMERI_ANDROID_PACKAGE must be a package name such as "com.lomeri.app"`)
  const fingerprints = (env.LOMERI_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '')
  for (const fingerprint of fingerprints)
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint))
      throw new SettingsError(
        'LOMERI_ANDROID_CERT_SHA256 must be SHA-256 fingerprints as keytool prints them (32 pairs of hex digits ' +
          `joined by ":"), separated by commas, not "${fingerprint}"`,
      )
  const iosTeamId = (env.LOMERI_IOS_TEAM_ID ?? '').trim()
  if (iosTeamId !== '' && !/^[A-Z0-9]{10}$/.test(iosTeamId))
    throw new SettingsError(`LOMERI_IOS_TEAM_ID must be the 10 letters and digits of an Apple team id`)
  const iosBundleId = (env.LOMERI_IOS_BUNDLE_ID ?? '').trim() || defaultNativeAppId
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(iosBundleId))
    throw new SettingsError(`LOMERI_IOS_BUNDLE_ID must be a bundle identifier such as "com.lomeri.app"`)
  return { androidPackage, androidCertSha256: [...new Set(fingerprints)], iosTeamId, iosBundleId }
}

function webAddress(env: Env, name: string, fallback: string): string {
  const raw = env[name] ?? fallback
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`${name} must be an http or https address, not "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} must be an http or https address`)
  return raw.replace(/\/+$/, '')
}

/**
 * DATABASE_URL, or the SQLite file in the data folder. A PostgreSQL address must name a host and a database; no
 * message shows its password.
 */
function databaseAddress(env: Env, dataDir: string): string {
  const raw = env.DATABASE_URL || 'sqlite:' + resolve(dataDir, 'lomeri.sqlite')
  if (/^postgres(ql)?:/i.test(raw)) {
    let url: URL | undefined
    try {
      url = new URL(raw)
    } catch {
      url = undefined
    }
    if (!url || !/^postgres(ql)?:$/i.test(url.protocol) || url.hostname === '' || url.pathname.length < 2)
      throw new SettingsError(
        'DATABASE_URL must be postgres://user:password@host:port/database (or a sqlite: address), not ' +
          `"${shownDatabaseUrl(raw)}"`,
      )
    return raw
  }
  if (/^(?!sqlite:)[a-z][a-z0-9+.-]*:\/\//i.test(raw))
    throw new SettingsError(`DATABASE_URL must be a sqlite: or postgres:// address, not "${shownDatabaseUrl(raw)}"`)
  return raw
}

const smsSenderKinds = ['outbox', 'webhook', 'tencent'] as const

/**
 * LOMERI_SMS_SENDER and the settings of the sender it names. "log" is the outbox's former name, still taken. No
 * message quotes a secret or the webhook's address (its query may hold a token).
 */
function smsSettings(env: Env, demo: boolean): SmsSettings {
  const raw = (env.LOMERI_SMS_SENDER ?? (demo ? 'outbox' : '')).trim()
  const sender = raw === 'log' ? 'outbox' : raw
  if (sender === '') return { sender: '' }
  if (sender === 'outbox') return { sender: 'outbox' }
  if (sender === 'webhook') return { sender, webhook: webhookSmsSettings(env) }
  if (sender === 'tencent') return { sender, tencent: tencentSmsSettings(env) }
  throw new SettingsError(`LOMERI_SMS_SENDER must be ${smsSenderKinds.map((kind) => `"${kind}"`).join(', ')} or empty`)
}

/** The settings a sender needs, or one error naming every one that is missing. */
function required<Name extends string>(env: Env, sender: string, names: readonly Name[]): Record<Name, string> {
  const missing = names.filter((name) => !env[name]?.trim())
  if (missing.length > 0)
    throw new SettingsError(
      `LOMERI_SMS_SENDER=${sender} needs ${missing.join(', ')}, which ${missing.length === 1 ? 'is' : 'are'} not set`,
    )
  return Object.fromEntries(names.map((name) => [name, env[name]!.trim()])) as Record<Name, string>
}

function webhookSmsSettings(env: Env): WebhookSmsSettings {
  const given = required(env, 'webhook', ['LOMERI_SMS_WEBHOOK_URL', 'LOMERI_SMS_WEBHOOK_SECRET'] as const)
  let url: URL | undefined
  try {
    url = new URL(given.LOMERI_SMS_WEBHOOK_URL)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new SettingsError('LOMERI_SMS_WEBHOOK_URL must be an http or https address')
  // fetch refuses an address with credentials in it, so every send would fail.
  if (url.username !== '' || url.password !== '')
    throw new SettingsError(
      'LOMERI_SMS_WEBHOOK_URL must not hold a user name or password: the signature vouches for the server',
    )
  return { url: url.href, secret: given.LOMERI_SMS_WEBHOOK_SECRET, timeoutMs: smsSendTimeoutMs }
}

function tencentSmsSettings(env: Env): TencentSmsSettings {
  const given = required(env, 'tencent', [
    'LOMERI_SMS_TENCENT_SECRET_ID',
    'LOMERI_SMS_TENCENT_SECRET_KEY',
    'LOMERI_SMS_TENCENT_SDK_APP_ID',
    'LOMERI_SMS_TENCENT_SIGN_NAME',
    'LOMERI_SMS_TENCENT_TEMPLATE_REGISTER',
    'LOMERI_SMS_TENCENT_TEMPLATE_RESET',
  ] as const)
  for (const name of [
    'LOMERI_SMS_TENCENT_SDK_APP_ID',
    'LOMERI_SMS_TENCENT_TEMPLATE_REGISTER',
    'LOMERI_SMS_TENCENT_TEMPLATE_RESET',
  ] as const)
    if (!/^\d+$/.test(given[name]))
      throw new SettingsError(`${name} must be the number the SMS console shows, not "${given[name]}"`)
  const region = (env.LOMERI_SMS_TENCENT_REGION ?? '').trim() || 'ap-guangzhou'
  if (!/^[a-z]+(-[a-z0-9]+)+$/.test(region))
    throw new SettingsError(`LOMERI_SMS_TENCENT_REGION must be a region name such as "ap-guangzhou", not "${region}"`)
  return {
    secretId: given.LOMERI_SMS_TENCENT_SECRET_ID,
    secretKey: given.LOMERI_SMS_TENCENT_SECRET_KEY,
    region,
    sdkAppId: given.LOMERI_SMS_TENCENT_SDK_APP_ID,
    signName: given.LOMERI_SMS_TENCENT_SIGN_NAME,
    templates: { register: given.LOMERI_SMS_TENCENT_TEMPLATE_REGISTER, reset: given.LOMERI_SMS_TENCENT_TEMPLATE_RESET },
    timeoutMs: smsSendTimeoutMs,
    endpoint: tencentSmsApi,
  }
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const dataDir = resolve(env.LOMERI_DATA || './data')
  const demo = flag(env, 'LOMERI_DEMO')
  const ttlSeconds = env.LOMERI_ACCESS_KEY_TTL_SECONDS
    ? integer(env, 'LOMERI_ACCESS_KEY_TTL_SECONDS', 0, 1, 10 * 365 * 86400)
    : integer(env, 'LOMERI_ACCESS_KEY_TTL_DAYS', 30, 1, 3650) * 86400
  const sms = smsSettings(env, demo)
  const publicBaseUrl = webAddress(env, 'LOMERI_PUBLIC_URL', '')
  const databaseUrl = databaseAddress(env, dataDir)
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    databaseConnections: integer(env, 'LOMERI_DB_CONNECTIONS', 10, 1, 1000),
    publicBaseUrl,
    pictureBaseUrl: webAddress(env, 'LOMERI_PICTURE_URL', publicBaseUrl),
    picturesDir: resolve(env.LOMERI_PICTURES || dataDir),
    demo,
    appDist: resolve(env.LOMERI_APP_DIST || './dist/app'),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustedProxies(env, 'LOMERI_TRUST_PROXY'),
    appId: env.LOMERI_APP_ID || defaultAppId,
    update: {
      latestVersion: env.LOMERI_LATEST_VERSION || appVersion.name,
      iosUrl: webAddress(env, 'LOMERI_UPDATE_IOS_URL', 'https://apps.apple.com/app/lomeri'),
      androidUrl: webAddress(env, 'LOMERI_UPDATE_ANDROID_URL', 'https://lomeri.example/download/lomeri.apk'),
      note: env.LOMERI_UPDATE_NOTE ?? '',
    },
    accounts: {
      accessKeyTtlMs: ttlSeconds * 1000,
      demoUserPassword: env.LOMERI_DEMO_USER_PASSWORD || 'lomeri-demo-1',
      demoAgentPassword: env.LOMERI_DEMO_AGENT_PASSWORD || 'lomeri-agent-1',
      demoModeratorPassword: env.LOMERI_DEMO_MODERATOR_PASSWORD || 'lomeri-review-1',
      moderatorSessionTtlMs: integer(env, 'LOMERI_MODERATOR_SESSION_HOURS', 8, 1, 24 * 30) * 3600_000,
      moderatorTotp: onOff(env, 'LOMERI_ADMIN_TOTP', false),
      sms,
    },
    publishing: {
      moderation: onOff(env, 'LOMERI_MODERATION', !demo),
      uploadsPerHour: integer(env, 'LOMERI_UPLOADS_PER_HOUR', 120, 1, 100_000),
      unclaimedUploadTtlMs: integer(env, 'LOMERI_UPLOAD_TTL_HOURS', 24, 1, 24 * 365) * 3600_000,
      listingConfirmMs: integer(env, 'LOMERI_LISTING_CONFIRM_DAYS', 30, 1, 3650) * 86400_000,
      verificationPrefix: codePrefix(env),
      reportsHold: integer(env, 'LOMERI_REPORTS_HOLD', 3, 1, 1000),
    },
    calculators: calculatorSettings(env),
    appLinks: appLinkSettings(env),
  }
}

/** LOMERI_VERIFICATION_PREFIX: 1 to 12 digits or capital letters; the city's code 150100 by default. */
function codePrefix(env: Env): string {
  const raw = (env.LOMERI_VERIFICATION_PREFIX ?? '').trim()
  if (raw === '') return '150100'
  if (!/^[0-9A-Z]{1,12}$/.test(raw))
    throw new SettingsError(`LOMERI_VERIFICATION_PREFIX must be 1 to 12 digits or capital letters, not "${raw}"`)
  return raw
}

/** Settings for tests: what they name, over the defaults. */
export type SettingsOverrides = Omit<Partial<ServerSettings>, 'accounts' | 'update' | 'publishing'> & {
  accounts?: Partial<ServerSettings['accounts']>
  update?: Partial<ServerSettings['update']>
  publishing?: Partial<ServerSettings['publishing']>
}

/** The test engine and schema names live with the database; callers of the settings find them here too. */
export { testSchemaName, testServerEngine }

/**
 * Settings for tests: an in-memory database and no demo data unless asked. With LOMERI_TEST_ENGINE=postgres (as
 * `npm run test:postgres` runs the server suite) the database is instead a schema of the server's own in the
 * tests' PostgreSQL database (LOMERI_TEST_POSTGRES), new for every call, dropped when that server closes.
 */
export function testSettings(overrides: SettingsOverrides = {}): ServerSettings {
  const base = loadSettings({ LOMERI_DATA: '/tmp/lomeri-test', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent' })
  return {
    ...base,
    ...testDatabaseSettings(),
    // Pictures follow the data folder and the public address given, as they do by default.
    picturesDir: overrides.dataDir ?? base.picturesDir,
    pictureBaseUrl: overrides.publicBaseUrl ?? base.pictureBaseUrl,
    ...overrides,
    accounts: { ...base.accounts, ...overrides.accounts },
    update: { ...base.update, ...overrides.update },
    publishing: { ...base.publishing, ...overrides.publishing },
  }
}
