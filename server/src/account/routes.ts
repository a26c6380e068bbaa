import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireMember, startSession } from '../auth.js'
import { loginRecord } from '../domain/members.js'
import { ok, refusal, type Envelope } from '../envelope.js'
import { defineRoute, type ApiRoute } from '../routes/define.js'
import { tokenHash } from './repository.js'
import { ACCOUNT_MSG, ACTIVATION_TTL_MS, maskCitizenId } from './rules.js'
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
import { announcement } from './updates.js'

const Mobile = Type.String({ maxLength: 32 })
const Code = Type.String({ maxLength: 16 })
const Secret = Type.String({ maxLength: 256 })
const Name = Type.String({ maxLength: 64 })
// A 200 KB PNG in Base64 with its prefix, and some room.
const Image = Type.String({ maxLength: 300_000 })

function deps(request: FastifyRequest): AccountDeps {
  const { db, now, sms } = request.server.ctx
  return { db, sms, now: now(), log: (line) => request.log.warn(line) }
}

function answer(result: Result<unknown>): Envelope {
  return result.ok ? ok() : refusal(result.msg)
}

// The activation window is bound to the browser that proved the number.
const ACTIVATION_COOKIE = 'act'
const SECURE_ACTIVATION_COOKIE = '__Host-act'

function secure(request: FastifyRequest): boolean {
  return request.server.ctx.secureCookies || request.protocol === 'https'
}

function sessionTokenHash(request: FastifyRequest): string | null {
  const token = request.cookies['__Host-sid'] ?? request.cookies.sid
  return token ? tokenHash(token) : null
}

/** The login record as it leaves the server: the identity number masked. */
export function maskedLoginRecord(memberId: number, request: FastifyRequest) {
  const record = loginRecord(request.server.ctx.db, memberId)
  if (!record) return null
  return {
    ...record,
    sysMember: { ...record.sysMember, citizenId: maskCitizenId(record.sysMember.citizenId) },
  }
}

export const accountRoutes: ApiRoute[] = [
  {
    path: 'loginManager/software/update',
    method: 'GET',
    handler: (request) => ok(announcement(request.server.ctx.updates)),
  },
  defineRoute({
    path: 'loginManager/loginGetCode',
    body: Type.Object({ mobile: Mobile }),
    handler: (request) => answer(askCode(deps(request), 'login', request.body.mobile)),
  }),
  defineRoute({
    path: 'loginManager/loginWithCode',
    body: Type.Object({ mobile: Mobile, code: Code }),
    handler: (request, reply) => {
      const signedIn = signInWithCode(deps(request), request.body.mobile, request.body.code)
      if (!signedIn.ok) return refusal(signedIn.msg)
      const record = maskedLoginRecord(signedIn.value, request)
      if (!record) return refusal(ACCOUNT_MSG.badCode)
      startSession(request, reply, signedIn.value)
      return ok(record)
    },
  }),
  defineRoute({
    path: 'loginManager/forgotGetCode',
    body: Type.Object({ mobile: Mobile }),
    handler: (request) => answer(askCode(deps(request), 'forgot', request.body.mobile)),
  }),
  defineRoute({
    path: 'loginManager/forgot',
    body: Type.Object({ mobile: Mobile, code: Code, password: Secret }),
    handler: async (request) => {
      const { mobile, code, password } = request.body
      return answer(await recoverPassword(deps(request), mobile, code, password, sessionTokenHash(request)))
    },
  }),
  defineRoute({
    // The signed-in member's own password, whatever number the device remembers.
    path: 'loginManager/forgot/reset',
    body: Type.Object({ mobile: Type.Optional(Mobile), oldCode: Secret, newCode: Secret }),
    handler: async (request) => {
      const member = requireMember(request)
      const { oldCode, newCode } = request.body
      return answer(
        await changePassword(deps(request), member.id, oldCode, newCode, sessionTokenHash(request)),
      )
    },
  }),
  defineRoute({
    path: 'loginManager/activeGetCode/',
    body: Type.Object({ mobile: Mobile, username: Name }),
    handler: (request) =>
      answer(askCode(deps(request), 'active', request.body.mobile, request.body.username)),
  }),
  defineRoute({
    path: 'loginManager/active/',
    body: Type.Object({ code: Code, mobile: Mobile, username: Name, password: Secret }),
    handler: async (request, reply: FastifyReply) => {
      const started = await startActivation(deps(request), request.body)
      if (!started.ok) return refusal(started.msg)
      const isSecure = secure(request)
      reply.setCookie(isSecure ? SECURE_ACTIVATION_COOKIE : ACTIVATION_COOKIE, started.value.token, {
        httpOnly: true,
        sameSite: 'strict',
        path: '/',
        secure: isSecure,
        maxAge: ACTIVATION_TTL_MS / 1000,
      })
      return ok(started.value.record)
    },
  }),
  defineRoute({
    path: 'loginManager/activeConfirm/',
    body: Type.Object({
      mobile: Mobile,
      email: Type.String({ maxLength: 128 }),
      creditNo: Type.String({ maxLength: 32 }),
      sign: Image,
    }),
    handler: (request, reply) => {
      const token = request.cookies[SECURE_ACTIVATION_COOKIE] ?? request.cookies[ACTIVATION_COOKIE]
      const finished = finishActivation(deps(request), token, request.body)
      if (finished.ok) {
        const isSecure = secure(request)
        reply.clearCookie(isSecure ? SECURE_ACTIVATION_COOKIE : ACTIVATION_COOKIE, {
          path: '/',
          secure: isSecure,
        })
      }
      return answer(finished)
    },
  }),
  defineRoute({
    path: 'loginManager/uploadSign/',
    body: Type.Object({ image: Image, username: Type.Optional(Name) }),
    handler: (request) =>
      answer(uploadSignature(request.server.ctx.db, requireMember(request).id, request.body.image)),
  }),
]
