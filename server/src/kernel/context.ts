import type { Db } from '../db/index.js'

/** What every route module reaches through `request.server.ctx`. */
export interface AppContext {
  db: Db
  now: () => number
  secureCookies: boolean
  sessionIdleMs: number
  sessionMaxMs: number
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
