// `useScreen(name)`: a screen's one way to its window, the member, the server and the messages.
//
//   const screen = useScreen('orderDetail')            // `name` types the extras (screens.ts)
//   const screen = useSignedInScreen('orderDetail')    // the same, with member and role never null
//   const { dataId, titleText } = screen.extras        // decoded once: ids are numbers here;
//                                                      // screen.rawExtras as the opener gave them
//   screen.member, screen.role, screen.roleText        // signed-in member, system role (number, text)
//   const detail = screen.load(api.referDetail, () => ({ id: dataId }))
//     // { state, loading, error, empty, execute }: asks when the window is ready (and after a
//     // reload; `{ immediate: false }` to call execute() yourself, `{ waiting: '…' }` for the
//     // indicator); a refusal (code ≠ 0) shows its msg in a long toast, a failure "服务器错误"
//   screen.submit(api.withdraw, { id }, (result) => { ... })  // waiting indicator, one at a time
//   screen.request(api.loginGetCode, { mobile }, () => { ... })  // a one-off, answered the same way
//     // options of all three (./useScreenRequests): waiting, quiet, refused, refusedWith (a
//     // refusal's code that carries a result), doneWith, noResult ("暂无数据"), failed
//   const reason = await screen.hold(() => askRejectReason(screen.prompt))  // taps ignored meanwhile
//   screen.defineOperation('refresh', () => screen.reload())
//   screen.run(screen.opener, 'refresh')               // operations take text arguments
//   screen.back(), screen.close(), screen.reload(), screen.open('scan', { type: '扫码' })
//   screen.toast(text), await screen.confirm(text), await screen.prompt(text, opts)
//   screen.windows.find/show/close/...                 // the stack itself, for the shell
//
// Endpoints are `api.<name>` from `./api` (the contract's names).
import { onBeforeUnmount, watch, type Ref } from 'vue'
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
export type { ConfirmOptions, PromptOptions, ToastLength } from '@/platform/messages'
import type { ScreenRegistry as ScreenExtras, ScreenName } from '@/platform/windows/registry'
import { useRequests } from './useScreenRequests'
export {
  useRequests,
  SERVER_ERROR,
  type AnswerOptions,
  type AsyncState,
  type LoadOptions,
  type SubmitOptions,
} from './useScreenRequests'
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
    request: requests.request,
    hold: requests.hold,
    get busy() {
      return requests.busy
    },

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
    /** Opens a screen (a new window unless `reuse`). */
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

/** The screens reached before signing in (or while activating an account): no member yet. */
export type SignedOutScreen =
  | 'loginByPassword'
  | 'loginByidentifyingCode'
  | 'loginforgotPassword'
  | 'activeAccount'
  | 'confirmPersonalInfo'
  | 'signature'
export type SignedInScreen = Exclude<ScreenName, SignedOutScreen>

/** Asked for on a signed-in screen whose login record has gone (signed out in the meantime). */
export class SignedOut extends Error {
  constructor() {
    super('no signed-in member on a signed-in screen')
    this.name = 'SignedOut'
  }
}

function signedIn(): LoginRecord {
  const record = readLoginRecord()
  if (!record?.sysMember) throw new SignedOut()
  return record
}

const hasMember = (): boolean => readLoginRecord()?.sysMember != null

/**
 * `useScreen` for a screen only a signed-in member reaches: the login record, member and role are
 * read when asked for and never null (a missing one is the app's fault, thrown as `SignedOut`).
 * Without a login record the screen's start-up and its loads do not run: it asks for nothing.
 */
export function useSignedInScreen<S extends SignedInScreen>(name: S) {
  const screen = useScreen(name)
  const ready = (fn: () => void) => onWindowReady(() => (hasMember() ? fn() : undefined))
  const loadNow = screen.load
  const load: typeof loadNow = (endpoint, body, options = {}) => {
    const state = loadNow(endpoint, body, { ...options, immediate: false })
    if (options.immediate !== false) ready(() => void state.execute())
    return state
  }
  return Object.defineProperties(Object.assign(screen, { ready, load }), {
    record: { get: signedIn, enumerable: true },
    member: { get: () => signedIn().sysMember, enumerable: true },
    role: {
      get: () => {
        const n = parseInt(readText('sysRole') ?? '', 10)
        if (Number.isNaN(n)) throw new SignedOut()
        return n
      },
      enumerable: true,
    },
    roleText: {
      get: () => {
        const text = readText('sysRole')
        if (text === null) throw new SignedOut()
        return text
      },
      enumerable: true,
    },
  }) as Omit<Screen<S>, 'record' | 'member' | 'role' | 'roleText'> & {
    readonly record: LoginRecord
    readonly member: LoginRecord['sysMember']
    readonly role: number
    readonly roleText: string
  }
}

export type SignedInScreenOf<S extends SignedInScreen> = ReturnType<typeof useSignedInScreen<S>>
