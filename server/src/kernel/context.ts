import type { Db } from '../db/index.js'

/** What every route module reaches through `request.server.ctx`. */
export interface AppContext {
  db: Db
  now: () => number
  secureCookies: boolean
  sessionIdleMs: number
  sessionMaxMs: number
  /** The school's time zone (an IANA name): its calendar days bound "today" and queried periods. */
  timeZone: string
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
