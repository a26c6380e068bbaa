// Screen tests answer the client's requests here instead of the network.
import { api, type Body, type EndpointName, type Result } from '@reagent-trace/contract'
import { setFetch } from '@/common/request'
import { serverUrl } from '@/settings'

export interface Call {
  /** The endpoint path, as the screen appended it to the base URL. */
  path: string
  body: Record<string, unknown>
  raw: string
}

/**
 * What the fake answers: an envelope, 'fail' for a transport failure, undefined for an empty
 * success, or a Response of its own (a file).
 */
export type Answer = object | 'fail' | undefined

/**
 * Answers every request through `answer` and records it, in the form `record` gives (the whole
 * call by default); returns the list of calls so far.
 */
export function fakeServer<C = Call>(
  answer: (path: string, body: Record<string, unknown>) => Answer,
  record: (call: Call) => C = (call) => call as C,
): C[] {
  const calls: C[] = []
  setFetch(async (url, init) => {
    const path = url.slice(serverUrl.length)
    const raw = typeof init.body === 'string' ? init.body : ''
    const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {}
    calls.push(record({ path, body, raw }))
    const reply = answer(path, body)
    if (reply === 'fail') throw new TypeError('offline')
    if (reply instanceof Response) return reply
    return Response.json(reply ?? { code: 0, msg: '', result: null })
  })
  return calls
}

/** A fake server answering by endpoint path. */
export function answerByPath(answers: Record<string, Answer>): Call[] {
  return fakeServer((path) => answers[path])
}

const NAMES = new Map<string, EndpointName>(
  Object.entries(api).map(([name, e]) => [e.path, name as EndpointName] as const),
)

/** The endpoint a request path names, if any. */
export function endpointAt(path: string): EndpointName | undefined {
  return NAMES.get(path)
}

/** An endpoint's answer as a test writes it: its result a fixture of the endpoint's result. */
export type AnswerOf<N extends EndpointName> =
  { code: number; msg: string; result: Fixture<Result<N>> | null } | 'fail' | undefined | Response

export type AnswersByName = {
  [N in EndpointName]?: AnswerOf<N> | ((body: Body<N>) => AnswerOf<N>)
}

/**
 * A fake server answering by endpoint name, each answer typed by its endpoint (or made from the
 * body the screen sent); a request to a path no endpoint has fails as a transport failure does.
 */
export function answerByName(answers: AnswersByName): Call[] {
  return fakeServer((path, body) => {
    const name = endpointAt(path)
    if (!name) throw new Error(`no endpoint at ${path}`)
    const answer = answers[name] as Answer | ((body: Record<string, unknown>) => Answer)
    return typeof answer === 'function' ? answer(body) : answer
  })
}

/** A record as a test writes it: only the fields the behaviour under test reads. */
export type Fixture<T> = T extends (infer U)[]
  ? Fixture<U>[]
  : T extends object
    ? { [K in keyof T]?: Fixture<T[K]> | null }
    : T

/**
 * Answers the requests in turn with `envelopes`, the last one again once they run out; returns
 * the bodies sent so far.
 */
export function answerInTurn(...envelopes: object[]): Record<string, unknown>[] {
  let n = 0
  return fakeServer(
    () => envelopes[Math.min(n++, envelopes.length - 1)],
    (call) => call.body,
  )
}
