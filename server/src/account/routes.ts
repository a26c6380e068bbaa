/*
 * Binds the account's HTTP routes to the rules and services behind them: sign-in by password or
 * code, password recovery and change, activation, sign-out and the signature. Most handlers pass
 * the body and a fresh `deps` to a service function and turn its `Result` into an envelope, so a
 * refusal is an ordinary answer with a message. Password sign-in runs its steps here, inside a
 * queue per mobile number. Activation takes two requests: `active` sets a short-lived cookie, and
 * `activeConfirm` reads it and clears it on success.
 */
import type { FastifyRequest } from 'fastify'
import { ok, refusal, type Envelope } from '../kernel/envelope.js'
import { updateCheckAnswer } from '../admin/releases.js'
import { schoolSettingsFor } from '../kernel/schoolSettings.js'
import { route, type Route } from '../kernel/routes.js'
import { endSession, requireMember, startSession } from '../kernel/sessions.js'
import { verifyPassword } from './passwords.js'
import { claimAttempt, clearFailures, withdrawAttempt } from '../kernel/signInDelay.js'
import { credentialsOf, loginRecord, tokenHash } from './repository.js'
import { ACCOUNT_MSG, ACTIVATION_TTL_MS, LOGIN_MSG, serialized, tooManyMessage } from './rules.js'
import {
  askCode,
  changePassword,
  finishActivation,
  recoverPassword,
  signInWithCode,
  startActivation,
  uploadSignature,
  type AccountDeps,
  type Result,
} from './service.js'

/**
 * The clock is read once, so all checks made with one `deps` see the same moment. `address` is
 * what Fastify takes for the client, which behind a proxy depends on the proxies it trusts.
 */
function deps(request: FastifyRequest): AccountDeps {
  const { db, now, sms } = request.server.ctx
  return { db, sms, now: now(), address: request.ip, log: (line) => request.log.warn(line) }
}

/**
 * Drops the value of a successful result. Handlers that need it, such as `loginWithCode` and
 * `active`, read the `Result` themselves.
 */
function answer(result: Result<unknown>): Envelope<null> {
  return result.ok ? ok(null) : refusal(result.msg)
}

// The activation window is bound to the browser that proved the number.
const ACTIVATION_COOKIE = 'act'
/**
 * Browsers accept a `__Host-` cookie only with Secure, path `/` and no domain, so the options set
 * below must keep to that.
 */
const SECURE_ACTIVATION_COOKIE = '__Host-act'

/**
 * Setting and clearing the activation cookie both ask this, so that they agree on its name.
 */
function secure(request: FastifyRequest): boolean {
  return request.server.ctx.secureCookies || request.protocol === 'https'
}

/**
 * Sessions are stored by the hash of their token, so the hash is what the password services get;
 * null when the request has no session cookie.
 */
function sessionTokenHash(request: FastifyRequest): string | null {
  const token = request.cookies['__Host-sid'] ?? request.cookies.sid
  return token ? tokenHash(token) : null
}

export const accountRoutes: Route[] = [
  route('login', (request, reply) => {
    const { db, now } = request.server.ctx
    const mobile = request.body.mobile.trim()
    const password = request.body.password
    // The key is the trimmed number, so the same number typed with spaces waits in the same queue.
    return serialized(request.server.ctx, mobile, async () => {
      // Read inside the queue: an attempt that waited behind others is counted from when it
      // starts. The same `t` goes to `withdrawAttempt` below.
      const t = now()
      // Failures slow down the address they come from; the owner elsewhere is not kept out.
      const address = request.ip
      const wait = await claimAttempt(db, mobile, address, t)
      if (wait > 0) return refusal(tooManyMessage(wait))

      // Unknown numbers, numbers not yet activated (no password yet) and wrong passwords take the
      // same work and get the same answer, so that neither tells which numbers are registered.
      const member = await credentialsOf(db, mobile)
      const good = await verifyPassword(password ?? '', member ? member.password_hash : null)
      // Counted already, as the attempt began.
      if (!member || !good || password === null || password === '') return refusal(LOGIN_MSG.wrong)
      // Only a member deactivated since he set his password gets here.
      if (!member.active) {
        // The password was right, so this attempt must not stay counted as a failure.
        await withdrawAttempt(db, mobile, address, t)
        return refusal(LOGIN_MSG.inactive)
      }

      await clearFailures(db, mobile, address)
      const record = await loginRecord(db, member.id)
      if (!record) return refusal(LOGIN_MSG.wrong)
      // Started last, so no session or cookie comes into being for a member whose record could not
      // be loaded.
      await startSession(request, reply, member.id)
      return ok({
        ...record,
        schoolTimeZone: (await schoolSettingsFor(request, record.sysMember.orgId)).timeZone,
      })
    })
  }),
  // The school's own announced package for a phone signed in there; the version it reports is kept.
  route('updateCheck', async (request) => ok(await updateCheckAnswer(request))),
  route('loginGetCode', async (request) =>
    answer(await askCode(deps(request), 'login', request.body.mobile)),
  ),
  route('loginWithCode', async (request, reply) => {
    const signedIn = await signInWithCode(deps(request), request.body.mobile, request.body.code)
    if (!signedIn.ok) return refusal(signedIn.msg)
    // `signedIn.value` is the member's id. Without a record the answer is that of a wrong code,
    // and no session starts.
    const record = await loginRecord(request.server.ctx.db, signedIn.value)
    if (!record) return refusal(ACCOUNT_MSG.badCode)
    await startSession(request, reply, signedIn.value)
    return ok({
      ...record,
      schoolTimeZone: (await schoolSettingsFor(request, record.sysMember.orgId)).timeZone,
    })
  }),
  route('forgotGetCode', async (request) =>
    answer(await askCode(deps(request), 'forgot', request.body.mobile)),
  ),
  route('forgot', async (request) => {
    const { mobile, code, password } = request.body
    return answer(await recoverPassword(deps(request), mobile, code, password, sessionTokenHash(request)))
  }),
  // The signed-in member's own password, whatever number the device remembers.
  route('forgotReset', async (request) => {
    const member = requireMember(request)
    const { oldCode, newCode } = request.body
    return answer(await changePassword(deps(request), member.id, oldCode, newCode, sessionTokenHash(request)))
  }),
  route('activeGetCode', async (request) =>
    answer(await askCode(deps(request), 'active', request.body.mobile, request.body.username)),
  ),
  route('active', async (request, reply) => {
    const started = await startActivation(deps(request), request.body)
    if (!started.ok) return refusal(started.msg)
    const isSecure = secure(request)
    // `maxAge` is in seconds: 15 × 60 × 1000 ms / 1000 gives 900. The token goes out in this
    // HttpOnly cookie, and the body gets the record alone.
    reply.setCookie(isSecure ? SECURE_ACTIVATION_COOKIE : ACTIVATION_COOKIE, started.value.token, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      secure: isSecure,
      maxAge: ACTIVATION_TTL_MS / 1000,
    })
    return ok(started.value.record)
  }),
  route('activeConfirm', async (request, reply) => {
    const token = request.cookies[SECURE_ACTIVATION_COOKIE] ?? request.cookies[ACTIVATION_COOKIE]
    const finished = await finishActivation(deps(request), token, request.body)
    // After a refusal the cookie stays, so the member can correct his entry and confirm again.
    if (finished.ok) {
      const isSecure = secure(request)
      reply.clearCookie(isSecure ? SECURE_ACTIVATION_COOKIE : ACTIVATION_COOKIE, {
        path: '/',
        secure: isSecure,
      })
    }
    return answer(finished)
  }),
  route('logout', async (request, reply) => {
    // Throws out a request without a live session before anything is ended; such a sign-out is
    // answered 401.
    requireMember(request)
    await endSession(request, reply)
    return ok(null)
  }),
  route('uploadSign', async (request) =>
    answer(await uploadSignature(request.server.ctx.db, requireMember(request).id, request.body.image)),
  ),
]
