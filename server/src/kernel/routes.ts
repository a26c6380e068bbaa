// Registers every endpoint of the contract: its body schema, and its answer checked against the
// envelope of its result schema. A table that leaves an endpoint out (a test's) leaves it to the
// not-found answer; the application's own table covers every endpoint.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import fastJson from 'fast-json-stringify'
import { API_BASE, ENDPOINTS, api, type Api, type Endpoint, type EndpointName } from '@reagent-trace/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { encodingFor, markEncoded } from '../compression.js'
import { KeptAnswer, type AnswerCache } from './answerCache.js'
import { answerHeaders, Prewritten, sendEnvelope, type Envelope } from './envelope.js'
import { once } from './idempotency.js'
import { installAuth } from './sessions.js'

type Answer<N extends EndpointName> = Envelope<Static<Api[N]['result']>>

/** One built endpoint: the contract's declaration and the handler that answers it. */
export interface Route {
  endpoint: Endpoint
  handler: (request: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>
  /**
   * The answer depends on nothing but the database, the member and the body (no clock, no
   * chance) and the handler sets no header of its own, so the answer may be sent again as it
   * was while the database is unchanged.
   */
  kept?: boolean
  /** The handler answers a file of its own (sent with its own headers) instead of an envelope. */
  file?: (request: FastifyRequest) => Promise<FileAnswer>
}

/** A file an endpoint answers: what the browser saves it as, its content type and its bytes. */
export interface FileAnswer {
  name: string
  type: string
  data: Buffer
}

/** Types the handler's body and answer by the endpoint's schemas. */
export function route<N extends EndpointName>(
  name: N,
  handler: (
    request: FastifyRequest<{ Body: Static<Api[N]['body']> }>,
    reply: FastifyReply,
  ) => Answer<N> | Promise<Answer<N>>,
  options: { kept?: boolean } = {},
): Route {
  return { endpoint: api[name], handler: handler as unknown as Route['handler'], ...options }
}

/**
 * An endpoint that answers a file: sent as an attachment of its own content type, never sniffed
 * or kept by a cache; a refusal it throws is answered as an envelope like any other.
 */
export function fileRoute<N extends EndpointName>(
  name: N,
  handler: (request: FastifyRequest<{ Body: Static<Api[N]['body']> }>) => Promise<FileAnswer>,
): Route {
  return {
    endpoint: api[name],
    handler: () => {
      throw new Error(`${api[name].path} answers a file`)
    },
    file: handler as unknown as Route['file'],
  }
}

/** `Content-Disposition` of a saved file: an ASCII name for old clients, the real one in UTF-8. */
export function attachmentHeader(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

function sendFile(reply: FastifyReply, f: FileAnswer): FastifyReply {
  return reply
    .code(200)
    .type(f.type)
    .header('content-disposition', attachmentHeader(f.name))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .header('content-length', f.data.length)
    .send(f.data)
}

export function envelopeOf(result: TSchema) {
  return Type.Object(
    { code: Type.Integer(), msg: Type.String(), result: Type.Union([result, Type.Null()]) },
    { additionalProperties: false },
  )
}

export interface AnswerCheck {
  /**
   * An answer that strays from its schema fails the request (tests and browser tests run so);
   * otherwise it is logged and sent as it is, never stripped of a field.
   */
  strict: boolean
}

/** Thrown when an answer does not match the result schema of its endpoint. */
export class AnswerMismatch extends Error {
  override name = 'AnswerMismatch'
}

// Compiled once per endpoint, however many servers a process builds.
const checkers = new WeakMap<Endpoint, ReturnType<typeof TypeCompiler.Compile>>()

function checkerOf(endpoint: Endpoint) {
  let checker = checkers.get(endpoint)
  if (!checker) checkers.set(endpoint, (checker = TypeCompiler.Compile(envelopeOf(endpoint.result))))
  return checker
}

type JsonSchema = Record<string, unknown>

/**
 * The schema as the answer writer reads it: plain JSON, with a union of bare types as a list of
 * types and a union with null as a nullable schema, which it writes without trying each branch.
 */
export function writerSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(writerSchema)
  if (schema === null || typeof schema !== 'object') return schema
  const out: JsonSchema = {}
  for (const [key, value] of Object.entries(schema)) out[key] = writerSchema(value)
  const anyOf = out.anyOf as JsonSchema[] | undefined
  if (!anyOf) return out
  const bare = (b: JsonSchema) => typeof b.type === 'string' && Object.keys(b).every((k) => k === 'type')
  const rest = { ...out }
  delete rest.anyOf
  if (anyOf.every(bare)) {
    const types = [...new Set(anyOf.map((b) => b.type))]
    return { ...rest, type: types.length === 1 ? types[0] : types }
  }
  const others = anyOf.filter((b) => b.type !== 'null')
  if (others.length === 1 && anyOf.length === 2) return { ...rest, ...others[0], nullable: true }
  return out
}

// Compiled once per endpoint, like the checkers.
const writers = new WeakMap<Endpoint, (payload: unknown) => string>()

function writerOf(endpoint: Endpoint): (payload: unknown) => string {
  let writer = writers.get(endpoint)
  if (!writer) {
    const schema = writerSchema(JSON.parse(JSON.stringify(envelopeOf(endpoint.result)))) as JsonSchema
    // Unions the writer would have to try branch by branch are left to JSON.stringify.
    const plain = !/"(anyOf|oneOf|allOf)"/.test(JSON.stringify(schema))
    try {
      writer = plain ? (fastJson(schema) as (payload: unknown) => string) : JSON.stringify
    } catch {
      writer = JSON.stringify
    }
    writers.set(endpoint, writer)
  }
  return writer
}

function answerSerializer(endpoint: Endpoint, check: AnswerCheck, log: FastifyBaseLogger) {
  const checker = checkerOf(endpoint)
  const write = writerOf(endpoint)
  return (payload: unknown): string | Buffer => {
    const result = (payload as Envelope | null)?.result
    if (result instanceof Prewritten) {
      // In bytes at once: a text of many pieces would be joined to count its bytes, then encoded
      // again to be written.
      const { code, msg } = payload as Envelope
      const head = `{"code":${Math.trunc(code)},"msg":${JSON.stringify(msg)},"result":`
      if (typeof result.json === 'string') return Buffer.from(`${head}${result.json}}`)
      return Buffer.concat([Buffer.from(head), result.json, Buffer.from('}')])
    }
    // An answer that matches its schema is written by the schema's own serializer.
    if (checker.Check(payload)) return write(payload)
    const first = checker.Errors(payload).First()
    const where = `${endpoint.path}: ${first ? `${first.path || '/'} ${first.message}` : 'mismatch'}`
    if (check.strict) throw new AnswerMismatch(`answer does not match its schema at ${where}`)
    log.error({ route: endpoint.path, at: first?.path }, 'answer does not match its schema')
    return JSON.stringify(payload)
  }
}

/**
 * The handler of a kept route: the kept bytes when the database is unchanged (answered at once,
 * with no promise in between), otherwise the route's answer, written by the endpoint's
 * serializer and kept. The headers are those of any answer; the compressed forms are made once
 * per answer and kept beside it, so the route is registered without the compression plugin.
 */
function keptHandler(answers: AnswerCache, r: Route, write: (payload: unknown) => string | Buffer) {
  const path = r.endpoint.path
  return (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> | undefined => {
    const key = `${path}\n${request.member?.id ?? ''}\n${JSON.stringify(request.body ?? null)}`
    const at = answers.since(request.dbVersion)
    const answer = at ? answers.get(key) : undefined
    if (answer) {
      sendAnswer(answers, answer, request, reply)
      return undefined
    }
    return (async () => {
      const written = write(await r.handler(request, reply))
      const made = new KeptAnswer(key, typeof written === 'string' ? Buffer.from(written) : written)
      if (at) answers.keep(made, at)
      return sendAnswer(answers, made, request, reply)
    })()
  }
}

function sendAnswer(
  answers: AnswerCache,
  answer: KeptAnswer,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  answerHeaders(reply)
  const encoding = encodingFor(request, answer.body.length)
  if (!encoding) return reply.send(answer.body)
  markEncoded(reply, encoding)
  return reply.send(answers.encode(answer, encoding))
}

/** The API plugin: sessions and acting-member checks, then one route per endpoint of the contract. */
export function apiRoutes(routes: readonly Route[], check: AnswerCheck) {
  return async function register(scope: FastifyInstance): Promise<void> {
    installAuth(scope)
    const built = new Map<string, Route>()
    for (const r of routes) {
      if (!ENDPOINTS.includes(r.endpoint)) throw new Error(`route ${r.endpoint.path} is not in the contract`)
      if (built.has(r.endpoint.path)) throw new Error(`route ${r.endpoint.path} is built twice`)
      built.set(r.endpoint.path, r)
    }
    for (const endpoint of ENDPOINTS) {
      const r = built.get(endpoint.path)
      if (!r) continue
      const body = endpoint.method === 'GET' ? undefined : endpoint.body
      const write = answerSerializer(endpoint, check, scope.log)
      const answers = r.kept ? scope.ctx.answers : null
      scope.route({
        method: endpoint.method,
        url: API_BASE + endpoint.path,
        config: { exempt: endpoint.owner === 'public', otherMemberFields: endpoint.otherMemberFields },
        ...(endpoint.bodyLimit ? { bodyLimit: endpoint.bodyLimit } : {}),
        schema: { ...(body ? { body } : {}), response: { 200: envelopeOf(endpoint.result) } },
        // Typed for texts; Fastify sends the bytes of a prewritten answer as they are.
        serializerCompiler: () => write as (payload: unknown) => string,
        ...(r.file
          ? {
              compress: false,
              handler: async (request: FastifyRequest, reply: FastifyReply) =>
                sendFile(reply, await r.file!(request)),
            }
          : answers
            ? { compress: false, handler: keptHandler(answers, r, write) }
            : {
                handler: async (request: FastifyRequest, reply: FastifyReply) =>
                  sendEnvelope(
                    reply,
                    endpoint.method === 'GET'
                      ? await r.handler(request, reply)
                      : await once(request, endpoint.path, async () => await r.handler(request, reply)),
                  ),
              }),
      })
    }
  }
}

/** Paths a route table answers. */
export function builtPaths(routes: readonly Route[]): ReadonlySet<string> {
  return new Set(routes.map((r) => r.endpoint.path))
}

/**
 * An id as a body carries it (a number, or the text a caller was handed), decoded once here so
 * that everything behind the route works with the number.
 */
export function idOf(ref: number | string): number {
  return Number(ref)
}
