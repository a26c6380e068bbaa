import { Type } from '@sinclair/typebox'
import { startSession } from '../auth.js'
import { loginRecord } from '../domain/members.js'
import { ok, refusal } from '../envelope.js'
import { verifyPassword } from '../passwords.js'
import { defineRoute, type ApiRoute } from './define.js'

export const LOGIN_MSG = {
  wrong: '手机号或密码错误',
  tooMany: '登录失败次数过多，请15分钟后再试',
  inactive: '账号未激活，请先激活',
} as const

export const MAX_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000

const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: 64 }),
  password: Type.Union([Type.String({ maxLength: 256 }), Type.Null()]),
})

// Attempts for one mobile number run one after another, so a burst of parallel guesses
// cannot all slip past the failure count before any of them is recorded.
const queuesByApp = new WeakMap<object, Map<string, Promise<unknown>>>()

function serialized<T>(app: object, key: string, work: () => Promise<T>): Promise<T> {
  let queues = queuesByApp.get(app)
  if (!queues) queuesByApp.set(app, (queues = new Map()))
  const previous = queues.get(key) ?? Promise.resolve()
  const run = previous.then(work, work)
  const tail = run.catch(() => undefined)
  queues.set(key, tail)
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key)
  })
  return run
}

export const loginRoutes: ApiRoute[] = [
  defineRoute({
    path: 'loginManager/login/',
    body: LoginBody,
    handler: (request, reply) => {
      const { db, now } = request.server.ctx
      const mobile = request.body.mobile.trim()
      const password = request.body.password
      return serialized(request.server.ctx, mobile, async () => {
        const t = now()
        const failures = db
          .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND at > ?')
          .get(mobile, t - FAILURE_WINDOW_MS) as { n: number }
        if (failures.n >= MAX_FAILURES) return refusal(LOGIN_MSG.tooMany)

        const member = db
          .prepare('SELECT id, password_hash, active FROM members WHERE mobile = ?')
          .get(mobile) as { id: number; password_hash: string | null; active: number } | undefined
        if (member && !member.active && member.password_hash === null) return refusal(LOGIN_MSG.inactive)

        // Verified even for an unknown number, so the answer time does not tell which numbers exist.
        const good = await verifyPassword(password ?? '', member ? member.password_hash : null)
        if (!member || !good || password === null || password === '') {
          db.transaction(() => {
            db.prepare('DELETE FROM login_failures WHERE at <= ?').run(t - FAILURE_WINDOW_MS)
            db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)').run(mobile, t)
          }).immediate()
          return refusal(LOGIN_MSG.wrong)
        }
        if (!member.active) return refusal(LOGIN_MSG.inactive)

        db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
        const record = loginRecord(db, member.id)
        if (!record) return refusal(LOGIN_MSG.wrong)
        startSession(request, reply, member.id)
        return ok(record)
      })
    },
  }),
]
