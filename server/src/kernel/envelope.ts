import { CODE, type Envelope } from '@reagent-trace/contract'
import type { TSchema } from '@sinclair/typebox'
import { refusalText, type SchemaFailure } from './refusals.js'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type { Envelope }

export const CODE_OK: number = CODE.done
export const CODE_REFUSED: number = CODE.refused
export const CODE_SIGN_IN: number = CODE.signIn
export const CODE_INTERNAL: number = CODE.internal

export const MSG = {
  badRequest: '请求参数不正确',
  notFound: '接口不存在',
  wrongMethod: '请求方式不正确',
  tooLarge: '请求体过大',
  badContentType: '请求内容类型不正确',
  internal: '服务器内部错误',
} as const

export function ok<T>(result: T | null = null, msg = '成功'): Envelope<T> {
  return { code: CODE_OK, msg, result }
}

/**
 * A result already written as its JSON text by code that writes exactly what the endpoint's
 * answer writer would (same fields, order and forms), from rows read in the shape they are sent.
 * The answer's writer puts the text in the envelope as it is, unchecked: the code that wrote it
 * vouches for its types.
 */
export class Prewritten {
  constructor(readonly json: string | Buffer) {}
}

/** `json` (a text, or its UTF-8 bytes) as a result of type T, for a handler's envelope. */
export function prewritten<T>(json: string | Buffer): T {
  return new Prewritten(json) as unknown as T
}

// Typed as never, so that a refusal fits the answer of any endpoint.
export function refusal(msg: string, code = CODE_REFUSED): Envelope<never> {
  return { code, msg, result: null }
}

/** Thrown by handlers and hooks; the error handler turns it into a refusal envelope. */
export class Refusal extends Error {
  /** Writes the refusal keeps though the transaction it ends is rolled back (see `keptAfter`). */
  readonly kept: (() => Promise<unknown>)[] = []
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/**
 * A refusal that must leave a trace (a failed password, an attempt the exceptions list keeps):
 * written at once outside a transaction; inside one, which the refusal rolls back, written by
 * whoever opened it once it is gone.
 */
export async function keptAfter<R extends Refusal>(
  db: { inTx(): boolean },
  refusal: R,
  write: () => Promise<unknown>,
): Promise<R> {
  if (db.inTx()) refusal.kept.push(write)
  else await write()
  return refusal
}

/** Runs `body` in a transaction; a refusal ending it writes what it keeps after the rollback. */
export async function keepingRefusals<T>(tx: () => Promise<T>): Promise<T> {
  try {
    return await tx()
  } catch (e) {
    if (e instanceof Refusal) for (const write of e.kept.splice(0)) await write()
    throw e
  }
}

/**
 * The client treats every HTTP failure status as a transport failure and would hide the reason,
 * so refusals and failures alike answer 200 with an envelope.
 */
export function sendEnvelope(reply: FastifyReply, envelope: Envelope): FastifyReply {
  return answerHeaders(reply).send(envelope)
}

/** Status and headers of every envelope, also of one sent as ready-made bytes. */
export function answerHeaders(reply: FastifyReply): FastifyReply {
  return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8')
}

/**
 * `body` is the schema the request's body was checked against: a refused body then names the
 * field and the limit it broke.
 */
export function envelopeForError(
  error: FastifyError | Error,
  body?: TSchema,
): { envelope: Envelope; internal: boolean } {
  if (error instanceof Refusal) return { envelope: refusal(error.message, error.code), internal: false }
  const e = error as FastifyError
  if (e.validation) {
    const failures = e.validationContext === 'body' ? (e.validation as SchemaFailure[]) : []
    return { envelope: refusal(refusalText(failures, body)), internal: false }
  }
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { envelope: refusal(MSG.tooLarge), internal: false }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { envelope: refusal(MSG.badContentType), internal: false }
  }
  const status = e.statusCode ?? 500
  if (status === 413) return { envelope: refusal(MSG.tooLarge), internal: false }
  if (status === 415) return { envelope: refusal(MSG.badContentType), internal: false }
  if (status === 404) return { envelope: refusal(MSG.notFound), internal: false }
  if (status >= 400 && status < 500) return { envelope: refusal(MSG.badRequest), internal: false }
  return { envelope: refusal(MSG.internal, CODE_INTERNAL), internal: true }
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { envelope, internal } = envelopeForError(
      error,
      request.routeOptions.schema?.body as TSchema | undefined,
    )
    if (internal) {
      // Never the body: it may hold passwords, codes or signatures.
      request.log.error(
        { err: error, method: request.method, route: request.routeOptions.url },
        'request failed',
      )
    }
    return sendEnvelope(reply, envelope)
  })
}
