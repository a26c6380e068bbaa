// How a screen's request is sent and its answer taken: the waiting indicator, a refusal's or a
// failure's toast, what the screen is handed. `useRequests` builds its forms on `send`; the
// sign-in screen uses `sendOnce` alone, so this part is all its chunk carries.
import { closeWaiting, showWaiting, toast, type ToastLength } from '@/platform/messages'
import { call, type AnswerFor, type EndpointRef, type BodyFor, type ResultFor } from './call'
import { NO_NETWORK, offlineNow } from './request'

export const SERVER_ERROR = '服务器错误'

export interface AnswerOptions<E extends EndpointRef> {
  /** Text of the waiting indicator, closed with the answer; false (or not given, but for submit) for none. */
  waiting?: string | false
  /** How long a refusal's msg stays up. Default 'long'. */
  refusalLength?: ToastLength
  /** A refusal shows nothing by itself: the screen says what it wants in `refused`, or nothing. */
  quiet?: boolean
  /**
   * Refusals with these codes run their handler before the msg is shown (unless `quiet`): the
   * stock-in's code 1 carries the refused labels in its result.
   */
  refusedWith?: Readonly<Partial<Record<number, (answer: AnswerFor<E>) => void>>>
  /** After a refusal (or a missing result, see `noResult`) is shown. */
  refused?: (msg: string, answer: AnswerFor<E>) => void
  /** Codes other than 0 that count as done: a sign-out whose session had already ended. */
  doneWith?: readonly number[]
  /**
   * A success without a result (null) is taken as a refusal showing this text, or the answer's
   * own msg when true; `done` then always has a result.
   */
  noResult?: string | true
  /** Instead of the "服务器错误" toast, the screen's own answer to a failed request. */
  failed?: () => void
}

/** The result `done` receives: never null when `noResult` stands in for it. */
export type Given<E extends EndpointRef, O> = O extends { noResult: string | true }
  ? NonNullable<ResultFor<E>>
  : ResultFor<E>

function messageText(msg: unknown): string {
  return msg == null ? '' : String(msg)
}

type Outcome<E extends EndpointRef> =
  | { done: true; result: ResultFor<E>; answer: AnswerFor<E> }
  | { done: false; text: string | null; answer: AnswerFor<E> | null; missing: boolean }

/**
 * Sends one request with the waiting indicator it asks for, shows a refusal or a failure as
 * `options` say, and hands the outcome on.
 */
export function send<E extends EndpointRef>(
  endpoint: E,
  body: BodyFor<E>,
  options: AnswerOptions<E>,
  settle: (outcome: Outcome<E>) => void,
  current: () => boolean = () => true,
): void {
  const waiting = options.waiting || null
  if (waiting) showWaiting(waiting)
  const stale = { done: false, text: null, answer: null, missing: false } as const
  call(
    endpoint,
    body,
    (answer) => {
      if (waiting) closeWaiting()
      if (!current()) return settle(stale)
      const done = answer.code === 0 || (options.doneWith?.includes(answer.code) ?? false)
      const missing = done && answer.result == null && options.noResult !== undefined
      if (done && !missing) {
        settle({ done: true, result: answer.result as ResultFor<E>, answer })
        return
      }
      const text = missing && options.noResult !== true ? String(options.noResult) : messageText(answer.msg)
      // Settled first, so that a submission is free again when the screen answers the refusal
      // (offering a refused reason again, say).
      settle({ done: false, text, answer, missing })
      if (!missing) options.refusedWith?.[answer.code]?.(answer)
      if (!options.quiet) toast(text, missing ? 'long' : (options.refusalLength ?? 'long'))
      options.refused?.(text, answer)
    },
    () => {
      closeWaiting()
      if (!current()) return settle(stale)
      if (options.failed) options.failed()
      // What was typed stays on the screen; the member sends it again once the phone is online.
      else toast(offlineNow() ? NO_NETWORK : SERVER_ERROR)
      settle({ done: false, text: SERVER_ERROR, answer: null, missing: false })
    },
  )
}

/**
 * A one-off request: no waiting indicator unless asked for, and no guard against a second one.
 * Resolves once the answer is taken, with whether `done` ran (to end a screen's own indicator).
 */
export function sendOnce<E extends EndpointRef, O extends AnswerOptions<E> = AnswerOptions<E>>(
  endpoint: E,
  body: BodyFor<E>,
  done: (result: Given<E, O>, answer: AnswerFor<E>) => void,
  options: O = {} as O,
): Promise<boolean> {
  return new Promise((resolve) =>
    send(endpoint, body, options, (outcome) => {
      if (outcome.done) done(outcome.result as Given<E, O>, outcome.answer)
      resolve(outcome.done)
    }),
  )
}
