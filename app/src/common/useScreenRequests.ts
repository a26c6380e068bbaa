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
import type { AnswerFor, EndpointRef, BodyFor, ResultFor } from './call'
import { send, sendOnce, type AnswerOptions, type Given } from './sendRequest'

export { SERVER_ERROR, sendOnce, type AnswerOptions, type Given } from './sendRequest'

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
 * time, `request` (`sendOnce`) for the rest. Taps while a submission is under way, or while its held step is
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
    request: sendOnce,
    hold,
    /** True while a submission or a held step is under way, and after a success. */
    get busy() {
      return busy
    },
  }
}
