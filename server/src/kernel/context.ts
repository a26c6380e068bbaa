import type { Db } from '../db/index.js'

/** What every route module reaches through `request.server.ctx`. */
export interface AppContext {
  db: Db
  now: () => number
  secureCookies: boolean
  sessionIdleMs: number
  sessionMaxMs: number
  /** The school's time zone, whose calendar days count overdue returns. */
  schoolTimeZone: string
  /** How many days ahead of its expiry date a container is listed as "保质临期". */
  expiryWarningDays: number
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
