// `useScreen(name)`: a screen's one way to its window, the member, the server and the messages.
//
//   const screen = useScreen('orderDetail')            // `name` types the extras (screens.ts)
//   const { dataId, titleText } = screen.extras        // decoded once: ids are numbers here;
//                                                      // screen.rawExtras as the opener gave them
//   screen.member, screen.role, screen.roleText        // signed-in member, system role (number, text)
//   const detail = screen.load(api.referDetail, () => ({ id: dataId }))
//     // { state, loading, error, execute }: asks when the window is ready (and after a reload;
//     // `{ immediate: false }` to call execute() yourself, `{ waiting: '…' }` for the indicator);
//     // a refusal (code ≠ 0) shows its msg in a long toast, a failure "服务器错误"
//   screen.submit(api.withdraw, { id }, (result) => { ... })  // waiting indicator, one at a time
//   const reason = await screen.hold(() => askRejectReason(screen.prompt))  // taps ignored meanwhile
//   screen.call(api.x, body, onAnswer, onFailure?)     // typed request with your own handlers
//   screen.defineOperation('refresh', () => screen.reload())
//   screen.run(screen.opener, 'refresh')               // operations take text arguments
//   screen.back(), screen.close(), screen.reload(), screen.open('scan', { type: '扫码' })
//   screen.toast(text), await screen.confirm(text), await screen.prompt(text, opts)
//   screen.windows.find/show/close/...                 // the stack itself, for the shell
//
// Endpoints are `api.<name>` from `./api` (the contract's names). Screens whose behaviour is
// written as `unit.request(url, data, handler)` keep that form.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useWindow, onWindowReady } from '@/platform/windows/context'
import {
  allWindows,
  closeWindow,
  defaultBack,
  findWindow,
  goBack,
  openWindow as openPlatformWindow,
  quitApp,
  reloadWindow,
  runOperation,
  sendEvent,
  showWindow,
  type Animation,
  type WindowHandle,
} from '@/platform/windows'
import { alert, closeWaiting, confirm, prompt, showWaiting, toast } from '@/platform/messages'
import { interceptBack } from '@/platform/hooks'
export type { ConfirmOptions, PromptOptions } from '@/platform/messages'
import type { ScreenRegistry as ScreenExtras, ScreenName } from '@/platform/windows/registry'
import { call, type AnswerFor, type BodyFor, type EndpointRef, type ResultFor } from './call'
import { readLoginRecord, readText } from './keys'
import type { LoginRecord } from './records'
import { appId } from '@/settings'
import { openWindow } from './unitCore'

/** Extras that carry an id, a role or a status: numbers once decoded. */
const NUMBER_EXTRAS = [
  'dataId',
  'reagentId',
  'roleId',
  'memberId',
  'applyMemberId',
  'msgId',
  'applyId',
  'status',
] as const
type NumberExtra = (typeof NUMBER_EXTRAS)[number]

export type DecodedExtras<S extends ScreenName> = Readonly<{
  [K in keyof ScreenExtras[S]]?: K extends NumberExtra ? number : ScreenExtras[S][K]
}>

/** An id given as a number or as its text becomes the number; anything else is left out. */
export function decodeExtras<S extends ScreenName>(
  extras: Readonly<Record<string, unknown>>,
): DecodedExtras<S> {
  const out: Record<string, unknown> = { ...extras }
  for (const key of NUMBER_EXTRAS) {
    if (!(key in out)) continue
    const value = out[key]
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN
    if (Number.isFinite(n)) out[key] = n
    else delete out[key]
  }
  return out as DecodedExtras<S>
}

/** The shape of vueuse's `useAsyncState`: the last result, whether one is under way, the last refusal. */
export interface AsyncState<T> {
  state: Ref<T | null>
  loading: Ref<boolean>
  error: Ref<string | null>
  /** Asks again; resolves with the result, or null after a refusal or a failure. */
  execute(): Promise<T | null>
}

export interface LoadOptions {
  /** Text of the waiting indicator; none when not given. */
  waiting?: string
  /** Ask when the window is ready (and after each reload). Default true. */
  immediate?: boolean
}

export interface SubmitOptions {
  /** Default "正在提交...". */
  waiting?: string
  /** After a refusal's msg is shown: to offer what the member typed once more, say. */
  refused?: (msg: string) => void
}

const SERVER_ERROR = '服务器错误'

function refusalText(msg: unknown): string {
  return msg == null ? '' : String(msg)
}

/**
 * The request half of `useScreen`, without the window: `load` for what a screen shows, `submit`
 * and `hold` for what it changes, one submission at a time. Taps while one is under way, or while
 * its held step is open, do nothing; after a success the screen is finishing, so they stay ignored.
 */
export function useRequests() {
  let busy = false

  function load<E extends EndpointRef>(
    endpoint: E,
    body: () => BodyFor<E>,
    options: LoadOptions = {},
  ): AsyncState<ResultFor<E>> {
    const state = ref(null) as Ref<ResultFor<E> | null>
    const loading = ref(false)
    const error = ref<string | null>(null)
    const execute = () =>
      new Promise<ResultFor<E> | null>((settled) => {
        const resolve = settled as (value: ResultFor<E> | null) => void
        loading.value = true
        if (options.waiting) showWaiting(options.waiting)
        call(
          endpoint,
          body(),
          (answer) => {
            loading.value = false
            if (options.waiting) closeWaiting()
            if (answer.code !== 0) {
              error.value = refusalText(answer.msg)
              toast(error.value, 'long')
              resolve(null)
              return
            }
            error.value = null
            state.value = answer.result
            resolve(answer.result)
          },
          () => {
            loading.value = false
            error.value = SERVER_ERROR
            closeWaiting()
            toast(SERVER_ERROR)
            resolve(null)
          },
        )
      })
    if (options.immediate !== false) onWindowReady(() => void execute())
    return { state, loading, error, execute }
  }

  /** Sends with the waiting indicator; a refusal shows its msg and takes the next tap, a success runs `done`. */
  function submit<E extends EndpointRef>(
    endpoint: E,
    body: BodyFor<E>,
    done: (result: ResultFor<E> | null, answer: AnswerFor<E>) => void,
    options: SubmitOptions = {},
  ): void {
    if (busy) return
    busy = true
    showWaiting(options.waiting ?? '正在提交...')
    call(
      endpoint,
      body,
      (answer) => {
        closeWaiting()
        if (answer.code !== 0) {
          busy = false
          toast(refusalText(answer.msg), 'long')
          options.refused?.(refusalText(answer.msg))
          return
        }
        done(answer.result, answer)
      },
      () => {
        busy = false
        closeWaiting()
        toast(SERVER_ERROR)
      },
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
    hold,
    /** True while a submission or a held step is under way, and after a success. */
    get busy() {
      return busy
    },
  }
}

function backCloses(open: Ref<boolean>): void {
  let release: (() => void) | null = null
  const stop = (): void => {
    release?.()
    release = null
  }
  watch(open, (isOpen) => {
    stop()
    if (isOpen)
      release = interceptBack(() => {
        open.value = false
        return true
      })
  })
  onBeforeUnmount(stop)
}

/** This screen's window, member, requests, operations and messages; `name` types the extras. */
export function useScreen<S extends ScreenName>(name: S) {
  const win = useWindow<S>()
  const requests = useRequests()
  return {
    name,
    /** This window, for the window stack's lookups. */
    handle: win.handle,
    id: win.id,
    opener: win.opener,
    extras: decodeExtras<S>(win.extras),
    /** The extras as the opener gave them, for the screens that pass them on untouched. */
    rawExtras: win.extras,

    /** The login record kept at sign-in, read now. */
    get record(): LoginRecord | null {
      return readLoginRecord()
    },
    get member(): LoginRecord['sysMember'] | null {
      return readLoginRecord()?.sysMember ?? null
    },
    /** The system role the member acts in (1 applicant … 5 stockman), or null. */
    get role(): number | null {
      const n = parseInt(readText('sysRole') ?? '', 10)
      return Number.isNaN(n) ? null : n
    },
    /** The system role as it is kept, for the bodies that send it as text. */
    get roleText(): string | null {
      return readText('sysRole')
    },
    /** The school role chosen with the system role, or null. */
    get schoolRole(): number | null {
      const n = parseInt(readText('schoolRoleId') ?? '', 10)
      return Number.isNaN(n) ? null : n
    },

    /** Runs `fn` once the screen is mounted, and again after each reload. */
    ready: onWindowReady,
    load: requests.load,
    submit: requests.submit,
    hold: requests.hold,
    get busy() {
      return requests.busy
    },
    /** A typed request with its own handlers (`call(api.x, body, onAnswer)`). */
    call,

    defineOperation: win.defineOperation,
    /** Runs an operation another window defined; nothing happens when it has none. */
    run: (target: WindowHandle | null, operation: string, ...args: string[]) =>
      runOperation(target, operation, ...args),
    onEvent: win.onEvent,
    /** Sends a named event to a window (its listeners run). */
    send: (target: WindowHandle | null, event: string) => sendEvent(target, event),
    setBackAction: win.setBackAction,
    beforeBack: win.beforeBack,
    /**
     * While `open` is true (a popover or list of the screen's own), back closes it and does
     * nothing else, as the platform's dialogs and pickers take back for themselves.
     */
    backCloses: (open: Ref<boolean>) => backCloses(open),

    /** The member's back: the top window's back action. */
    back: goBack,
    /** This window's default back action: close it, show the one beneath. */
    defaultBack: () => defaultBack(win.handle),
    close: (animation?: Animation) => win.close(animation),
    reload: () => win.reload(),
    /** Opens a screen (a new window unless `reuse`); a screen not built yet says so and opens nothing. */
    open: <T extends ScreenName>(
      screen: T,
      extras: ScreenExtras[T] = {} as ScreenExtras[T],
      options: { id?: string; reuse?: boolean; animation?: Animation } = {},
    ): WindowHandle | null => {
      if (options.animation) {
        return openPlatformWindow(screen, {
          id: options.id,
          createNew: !options.reuse,
          extras: extras as Record<string, unknown>,
          animation: options.animation,
        })
      }
      return openWindow(screen, options.id, !options.reuse, extras)
    },
    /** Brings the start-up window (the sign-in) to the front, as the tab screens' back does. */
    showStartWindow: () => {
      const start = findWindow(appId)
      if (start) showWindow(start)
    },
    /** The window stack itself, for the tab shell and the screens that look windows up by id. */
    windows: {
      open: openPlatformWindow,
      find: findWindow,
      all: allWindows,
      show: showWindow,
      close: closeWindow,
      reload: reloadWindow,
      quit: quitApp,
    },

    toast,
    alert,
    confirm,
    prompt,
    showWaiting,
    closeWaiting,
  }
}

export type Screen<S extends ScreenName> = ReturnType<typeof useScreen<S>>
