// Writes sent with an Idempotency-Key are applied once. A phone that lost the network mid-request
// cannot tell whether its write arrived, so it sends it again with the same key; the first answer
// is kept in the database for a day, per member, and any node answers the repeat with it.
//
// The key's row is written in the same transaction as the write itself: either both are there or
// neither. Two requests with one key meet in the school's lock (PostgreSQL) or the write lock
// (SQLite) and in the primary key, so the second one only ever sees the first one's row.
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { IDEMPOTENCY_HEADER } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { schoolBooks } from './books.js'
import { keepingRefusals, Refusal, type Envelope } from './envelope.js'

// Node gives the headers in lower case.
const HEADER = IDEMPOTENCY_HEADER.toLowerCase()
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000
/** Old keys are swept by whichever write comes first after this long. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

export const IDEMPOTENCY_MSG = {
  badKey: '请求标识（Idempotency-Key）格式不正确',
  reused: '该请求标识已用于另一项不同内容的操作，未再次执行；请重新操作',
} as const

// What phones make (UUIDs) and more, but nothing that could pass for something else in a log.
const KEY_FORM = /^[A-Za-z0-9_.:-]{8,100}$/

/** The request's key, null when it sends none; a malformed one is refused rather than ignored. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers[HEADER]
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw.join(',') : raw
  if (!KEY_FORM.test(key)) throw new Refusal(IDEMPOTENCY_MSG.badKey)
  return key
}

function digestOf(path: string, body: unknown): string {
  return createHash('sha256')
    .update(path)
    .update('\n')
    .update(JSON.stringify(body ?? null))
    .digest('base64url')
}

interface KeptRow {
  path: string
  digest: string
  answer: string
}

const lastSweep = new WeakMap<Db, number>()

/** Drops every key older than a day; at most once in a while per database a process holds. */
async function sweep(db: Db, now: number): Promise<void> {
  const last = lastSweep.get(db) ?? 0
  if (now - last < SWEEP_EVERY_MS) return
  lastSweep.set(db, now)
  await db.run('DELETE FROM idempotency_keys WHERE created_at <= ?', now - KEY_KEPT_MS)
}

/**
 * Runs `write` once per key: a repeat with the same endpoint and body answers the kept answer and
 * changes nothing; the key with another endpoint or body is refused. A write refused by its rules
 * (thrown) changed nothing and keeps no answer, so a repeat is judged afresh. Without a key, or
 * without a signed-in member, the write simply runs.
 */
export async function once(
  request: FastifyRequest,
  path: string,
  write: () => Promise<Envelope>,
): Promise<Envelope> {
  const key = idempotencyKey(request)
  const member = request.member
  if (key === null || !member) return await write()
  const { db, now } = request.server.ctx
  const digest = digestOf(path, request.body)
  // A write refused inside keeps its traces (a second member's wrong password among them).
  const answer = await keepingRefusals(() =>
    db.tx(async () => {
      const at = now()
      const seen = await db.get<KeptRow & { createdAt: number }>(
        'SELECT path, digest, answer, created_at AS "createdAt" FROM idempotency_keys WHERE member_id = ? AND ikey = ?',
        member.id,
        key,
      )
      if (seen && Number(seen.createdAt) > at - KEY_KEPT_MS) {
        if (seen.path !== path || seen.digest !== digest) throw new Refusal(IDEMPOTENCY_MSG.reused)
        return JSON.parse(seen.answer) as Envelope
      }
      // Past its day the key names a new write; the sweep has not come by yet.
      if (seen) await db.run('DELETE FROM idempotency_keys WHERE member_id = ? AND ikey = ?', member.id, key)
      const made = await write()
      await db.run(
        'INSERT INTO idempotency_keys (member_id, ikey, path, digest, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        member.id,
        key,
        path,
        digest,
        JSON.stringify(made),
        at,
      )
      return made
    }, schoolBooks(member.orgId)),
  )
  await sweep(db, now())
  return answer
}
