import { randomBytes } from 'node:crypto'
import AjvCompiler from '@fastify/ajv-compiler'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import cookie from '@fastify/cookie'
import { SqliteDb, type Db } from './db/index.js'
import { API_BASE, ENDPOINTS } from '@reagent-trace/contract'
import { accountRoutes } from './account/routes.js'
import { adminRoutes } from './admin/routes.js'
import { applicationRoutes } from './applications/routes.js'
import { bureauRoutes } from './bureau/routes.js'
import { controlRoutes } from './controls/routes.js'
import { booksRoutes } from './books/routes.js'
import { reminderRoutes } from './reminders/routes.js'
import { lifecycleHook } from './applications/lifecycle.js'
import { AnswerCache, DEFAULT_ANSWER_CACHE, type AnswerCacheLimits } from './kernel/answerCache.js'
import type { AppContext, ReminderSettings } from './kernel/context.js'
import type { LedgerAnchor } from './kernel/checkpoints.js'
import type { SmsSender } from './account/sms.js'
import { NO_UPDATE, updateFiles, type UpdateSettings } from './account/updates.js'
import { MSG, envelopeForError, installErrorHandler, refusal, sendEnvelope } from './kernel/envelope.js'
import { CROSS_SITE_MSG, fromAnotherSite } from './kernel/origin.js'
import { apiRoutes, type Route } from './kernel/routes.js'
import { msdsRoutes } from './msds/routes.js'
import { overviewRoutes } from './overview/routes.js'
import { compressAnswers } from './compression.js'
import { inlineStyleSources, isConsolePath, sendShell, serveClient, serveConsole } from './static.js'
import { shellRoutes } from './shell/routes.js'
import { stockInRoutes } from './stockin/routes.js'
import { labelRoutes } from './labels/routes.js'
import { stockmanLabelRoutes } from './labels/stockmanRoutes.js'
import { checkTimeZone } from './kernel/calendar.js'
import { stocktakingRoutes } from './stocktaking/routes.js'
import { warehouseRoutes } from './warehouse/routes.js'

/** Every built endpoint; the others answer the not-built envelope. */
export const BUILT_ROUTES: readonly Route[] = [
  ...accountRoutes,
  ...shellRoutes,
  ...applicationRoutes,
  ...warehouseRoutes,
  ...overviewRoutes,
  ...msdsRoutes,
  ...stockInRoutes,
  ...stocktakingRoutes,
  ...controlRoutes,
  ...bureauRoutes,
  ...reminderRoutes,
  ...booksRoutes,
  ...adminRoutes,
  ...labelRoutes,
  ...stockmanLabelRoutes,
]

export interface BuildOptions {
  db: Db
  staticDir?: string
  /** The built administration console, served at /admin/. */
  consoleDir?: string
  now?: () => number
  secureCookies?: boolean
  sessionIdleMs?: number
  sessionMaxMs?: number
  /** Defaults to dropping every message (tests read codes from their own sender). */
  sms?: SmsSender
  updates?: UpdateSettings
  /** The digest hour of a school without its own (7 unless given) and the group robot in words. */
  reminders?: ReminderSettings
  /** Fastify's logger at level warn, so requests themselves (logged at info) are never written. */
  logger?: boolean
  /** The school's time zone (an IANA name); Asia/Shanghai unless given. */
  schoolTimeZone?: string
  /** Days ahead of the expiry date from which a container is warned of; 30 unless given. */
  expiryWarningDays?: number
  /** Fail a request whose answer strays from its result schema instead of logging it. */
  strictAnswers?: boolean
  /** Bounds of the kept answers (see AnswerCache); false keeps none. */
  answerCache?: AnswerCacheLimits | false
  /** Signs the ledger's heads at every export of the books (main.ts passes the server's key). */
  ledgerAnchor?: LedgerAnchor | null
  /** The CJK font the books' PDF embeds. */
  pdfFont?: string
  /** The built routes; the registration's own tests put others in. */
  routes?: readonly Route[]
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the server: only a request
   * arriving from one of them has its client address read from X-Forwarded-For.
   */
  trustedProxies?: readonly string[]
}

export const DEFAULT_IDLE_MS = 120 * 60 * 1000
export const DEFAULT_MAX_MS = 12 * 60 * 60 * 1000
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
export const DEFAULT_EXPIRY_WARNING_DAYS = 30
const BODY_LIMIT = 1024 * 1024

// One pool of body validators for every server the process builds (the tests build hundreds).
const buildValidator = AjvCompiler()

/** The headers of every answer; `styles`, those of the shell's own inline style sheets, go only on the page. */
function securityHeaders(styles: readonly string[]): Record<string, string> {
  return {
    // 'wasm-unsafe-eval' lets the QR reader compile its WebAssembly; it allows no eval of text.
    'content-security-policy':
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; " +
      (styles.length ? `style-src 'self' ${styles.join(' ')}; ` : '') +
      "img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  }
}

function apiPath(url: string): string | null {
  const pathname = url.split('?')[0]
  if (pathname === API_BASE.slice(0, -1)) return ''
  return pathname.startsWith(API_BASE) ? pathname.slice(API_BASE.length) : null
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const ctx: AppContext = {
    db: opts.db,
    answers:
      opts.answerCache === false || !(opts.db instanceof SqliteDb)
        ? null
        : new AnswerCache(opts.db.raw, opts.answerCache ?? DEFAULT_ANSWER_CACHE),
    now: opts.now ?? Date.now,
    secureCookies: opts.secureCookies ?? false,
    sessionIdleMs: opts.sessionIdleMs ?? DEFAULT_IDLE_MS,
    sessionMaxMs: opts.sessionMaxMs ?? DEFAULT_MAX_MS,
    schoolTimeZone: opts.schoolTimeZone ?? DEFAULT_TIME_ZONE,
    expiryWarningDays: opts.expiryWarningDays ?? DEFAULT_EXPIRY_WARNING_DAYS,
    sms: opts.sms ?? { send: async () => {} },
    updates: opts.updates ?? NO_UPDATE,
    reminders: {
      robotKey: randomBytes(32),
      ...(opts.reminders ?? { defaultHour: 7, robot: 'no group robot' }),
    },
    ledgerAnchor: opts.ledgerAnchor ?? null,
    pdfFont: opts.pdfFont ?? null,
  }
  // A time zone the runtime does not know stops the start rather than the first overdue list.
  checkTimeZone(ctx.schoolTimeZone)
  const headers = securityHeaders([])
  const secure = (reply: FastifyReply): FastifyReply => reply.headers(headers)
  // Only the phone's page itself is let apply its own inline styles.
  const styles = inlineStyleSources(opts.staticDir)
  const pagePolicy = styles.length ? securityHeaders(styles)['content-security-policy'] : null
  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    trustProxy: opts.trustedProxies?.length ? [...opts.trustedProxies] : false,
    bodyLimit: BODY_LIMIT,
    // Types are checked as sent: a number is not quietly turned into a mobile number text.
    schemaController: { compilersFactory: { buildValidator } },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    frameworkErrors: (error, _request, reply) => {
      secure(reply)
      sendEnvelope(reply, envelopeForError(error).envelope)
    },
  })
  app.decorate('ctx', ctx)
  // A plain callback, not an async function: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    secure(reply)
    // Before sessions and routes: a page of another site changes nothing here, sign-in included.
    if (request.method !== 'GET' && request.method !== 'HEAD' && fromAnotherSite(request.headers)) {
      sendEnvelope(reply, refusal(CROSS_SITE_MSG))
      return
    }
    done()
  })
  if (pagePolicy) {
    app.addHook('onSend', (request, reply, payload, done) => {
      const type = reply.getHeader('content-type')
      if (typeof type === 'string' && type.startsWith('text/html') && !isConsolePath(request.url))
        reply.header('content-security-policy', pagePolicy)
      done(null, payload)
    })
  }
  installErrorHandler(app)
  await app.register(cookie)

  const hasClient = await serveClient(app, opts.staticDir)
  const consoleRoot = await serveConsole(app, opts.consoleDir, hasClient)

  app.setNotFoundHandler((request, reply) => {
    const api = apiPath(request.url)
    if (api !== null) {
      const known = ENDPOINTS.some((e) => e.path === api)
      return sendEnvelope(reply, refusal(known ? MSG.wrongMethod : MSG.notFound))
    }
    // Client-side routes fall back to the shell; a missing file (with an extension) does not.
    const last = request.url.split('?')[0].split('/').pop() ?? ''
    if ((request.method === 'GET' || request.method === 'HEAD') && !last.includes('.')) {
      // The console's pages are its own: a deep link there never opens the phone's shell.
      if (isConsolePath(request.url)) {
        if (consoleRoot) return sendShell(reply, consoleRoot)
      } else if (hasClient) return sendShell(reply)
    }
    return sendEnvelope(reply, refusal(MSG.notFound))
  })

  await updateFiles(app, ctx.updates.dir)
  // Compression is registered in the API's own scope: the client's files were compressed at build time.
  await app.register(async (api) => {
    await compressAnswers(api)
    // Status moves that follow the clock are made before any signed-in request reads them.
    api.addHook('preHandler', lifecycleHook)
    await api.register(apiRoutes(opts.routes ?? BUILT_ROUTES, { strict: opts.strictAnswers ?? false }))
  })
  return app
}
