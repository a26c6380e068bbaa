// The request half of `useScreen`, without the window. Every request a screen sends goes through
// one of three forms, which share how an answer is taken:
//
//   screen.load(api.x, () => body, options)        what a screen shows: { state, loading, error, empty, execute }
//   screen.submit(api.x, body, done, options)      what it changes: waiting indicator, one at a time
//   screen.request(api.x, body, done, options)     a one-off (a code sent, a lookup): neither of those
//
// By default a refusal (code ≠ 0) shows its msg in a long toast and a failed request "服务器错误";
// the options below cover what a screen wants otherwise, so no screen reads an answer's code.
import { ref, type Ref } from 'vue'
import { onWindowReady } from '@/platform/windows/context'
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
function send<E extends EndpointRef>(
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

/** The shape of vueuse's `useAsyncState`: the last result, whether one is under way, the last refusal. */
export interface AsyncState<T> {
  state: Ref<T | null>
  loading: Ref<boolean>
  error: Ref<string | null>
  /** The last answer had nothing to show: no result, or an empty list. */
  empty: Ref<boolean>
  /** Asks again; resolves with the result, or null after a refusal or a failure (or when a later ask overtook it). */
  execute(): Promise<T | null>
  /** Forgets the state and any ask under way, whose answer then fills nothing. */
  reset(): void
}

export interface LoadOptions<E extends EndpointRef = EndpointRef> extends AnswerOptions<E> {
  /** Ask when the window is ready (and after each reload). Default true. */
  immediate?: boolean
}

export interface SubmitOptions<E extends EndpointRef = EndpointRef> extends AnswerOptions<E> {
  /** Default "正在提交..."; false for none. */
  waiting?: string | false
  /** Taps are taken again after a success (a form that stays open), not only after a refusal. */
  repeatable?: boolean
}

const isEmpty = (value: unknown): boolean => value == null || (Array.isArray(value) && value.length === 0)

/**
 * `load` for what a screen shows, `submit` and `hold` for what it changes, one submission at a
 * time, `request` for the rest. Taps while a submission is under way, or while its held step is
 * open, do nothing; after a success the screen is finishing, so they stay ignored.
 */
export function useRequests() {
  let busy = false

  function load<E extends EndpointRef>(
    endpoint: E,
    body: () => BodyFor<E>,
    options: LoadOptions<E> = {},
  ): AsyncState<ResultFor<E>> {
    const state = ref(null) as Ref<ResultFor<E> | null>
    const loading = ref(false)
    const error = ref<string | null>(null)
    const empty = ref(false)
    // Only the latest ask may fill the state or say anything: a slow answer to an older one must
    // not bring it back.
    let latest = 0
    const execute = () =>
      new Promise<ResultFor<E> | null>((settled) => {
        const resolve = settled as (value: ResultFor<E> | null) => void
        const ask = ++latest
        loading.value = true
        const current = () => ask === latest
        send(
          endpoint,
          body(),
          options,
          (outcome) => {
            if (!current()) {
              resolve(null)
              return
            }
            loading.value = false
            if (outcome.done) {
              error.value = null
              const result = outcome.result as ResultFor<E> | null
              state.value = result
              empty.value = isEmpty(result)
              resolve(result)
              return
            }
            error.value = outcome.text
            if (outcome.missing) {
              state.value = null
              empty.value = true
            }
            resolve(null)
          },
          current,
        )
      })
    const reset = () => {
      latest += 1
      state.value = null
      loading.value = false
      error.value = null
      empty.value = false
    }
    if (options.immediate !== false) onWindowReady(() => void execute())
    return { state, loading, error, empty, execute, reset }
  }

  /** Sends with the waiting indicator; a refusal shows its msg and takes the next tap, a success runs `done`. */
  function submit<E extends EndpointRef, O extends SubmitOptions<E> = SubmitOptions<E>>(
    endpoint: E,
    body: BodyFor<E>,
    done: (result: Given<E, O>, answer: AnswerFor<E>) => void,
    options: O = {} as O,
  ): void {
    if (busy) return
    busy = true
    const waiting = options.waiting === undefined ? '正在提交...' : options.waiting
    send(endpoint, body, { ...options, waiting }, (outcome) => {
      if (!outcome.done || options.repeatable) busy = false
      if (outcome.done) done(outcome.result as Given<E, O>, outcome.answer)
    })
  }

  /**
   * A one-off request: no waiting indicator unless asked for, and no guard against a second one.
   * Resolves once the answer is taken, with whether `done` ran (to end a screen's own indicator).
   */
  function request<E extends EndpointRef, O extends AnswerOptions<E> = AnswerOptions<E>>(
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

  /** Runs a step before sending (asking for a reason, say) with taps ignored meanwhile. */
  async function hold<T>(step: () => Promise<T>): Promise<T | undefined> {
    if (busy) return undefined
    busy = true
    try {
      return await step()
    } finally {
      busy = false
    }
  }

  return {
    load,
    submit,
    request,
    hold,
    /** True while a submission or a held step is under way, and after a success. */
    get busy() {
      return busy
    },
  }
}
