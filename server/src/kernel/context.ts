import type { Db } from '../db/index.js'
import type { AnswerCache } from './answerCache.js'
import type { SmsSender } from '../account/sms.js'
import type { UpdateSettings } from '../account/updates.js'

/** What every route module reaches through `request.server.ctx`. */
export interface AppContext {
  db: Db
  /** Answers kept while the database is unchanged; null when none are kept. */
  answers: AnswerCache | null
  now: () => number
  secureCookies: boolean
  sessionIdleMs: number
  sessionMaxMs: number
  /** The school's time zone, whose calendar days count overdue returns. */
  schoolTimeZone: string
  /** How many days ahead of its expiry date a container is listed as "保质临期". */
  expiryWarningDays: number
  /** Hands SMS codes to the members' phones (the outbox in the demo). */
  sms: SmsSender
  /** What the update check announces. */
  updates: UpdateSettings
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
