import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { SqliteDb, type Db } from '../db/index.js'
import { refusal } from '../kernel/envelope.js'

export const STOPPING_MSG = '服务器正在停止，请稍后重试'
export const CODE_UNAVAILABLE = 503

export interface GracefulStop {
  /** Stops taking requests, lets those in flight finish (at most `graceMs`), closes the database. */
  stop(): Promise<void>
  /** Requests being worked on now. */
  inFlight(): number
}

/**
 * Works on the HTTP server underneath, ahead of every route and hook. While stopping, a request
 * that still arrives on an open connection is answered with an envelope (the client shows its msg)
 * and its connection closed.
 */
export function installGracefulStop(app: FastifyInstance, db: Db, opts: { graceMs: number }): GracefulStop {
  let stopping: Promise<void> | null = null
  let inFlight = 0
  let drained: (() => void) | null = null

  // One listener for every answer, rather than a closure made per request.
  const done = () => {
    inFlight -= 1
    if (inFlight === 0) drained?.()
  }
  const count = (_req: IncomingMessage, res: ServerResponse) => {
    inFlight += 1
    // 'close' comes once the answer is sent or the client went away, whichever is first, and once.
    res.on('close', done)
  }
  const refuse = (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(refusal(STOPPING_MSG, CODE_UNAVAILABLE))
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'close',
    })
    res.end(body)
  }
  app.server.prependListener('request', count)

  const whenDrained = () =>
    new Promise<void>((resolve) => {
      if (inFlight === 0) return resolve()
      const timer = setTimeout(resolve, opts.graceMs)
      drained = () => {
        clearTimeout(timer)
        resolve()
      }
    })

  const stop = async () => {
    // From here on the server's own handler sees no new request.
    for (const listener of app.server.listeners('request')) {
      if (listener !== count) app.server.removeListener('request', listener as () => void)
    }
    app.server.on('request', refuse)
    app.server.close()
    app.server.closeIdleConnections()
    await whenDrained()
    // Whatever connection is still open now is idle or past its grace.
    app.server.closeAllConnections()
    await app.close()
    if (db instanceof SqliteDb) {
      if (db.raw.open) {
        db.raw.pragma('wal_checkpoint(TRUNCATE)')
        await db.close()
      }
    } else await db.close()
  }

  return {
    stop: () => (stopping ??= stop()),
    inFlight: () => inFlight,
  }
}
