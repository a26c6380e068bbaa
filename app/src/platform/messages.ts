// Toasts, dialogs, the waiting indicator and the overlay; screens call these functions and await
// the member's answer. The messages go through one host, which tests swap for a recording one
// (`useMessageHost`), as they swap storage and the camera. Toasts and the waiting indicator are
// ready at once (the sign-in screen needs them: `./toast`, drawn like Vant's); the dialogs and
// the overlay (Vant's) are loaded the first time one is shown.
import { closeAllToasts, showToast, type ToastHandle } from './toast'
import { frontWindows, onFrontChange, onQuit } from './hooks'
import './messages.css'

const SHORT_MS = 2000
const LONG_MS = 3500
/** A success carried over to the next screen is up at least this long before another text replaces it. */
export const READ_MS = 1500

// The message toast apart from the waiting indicator, so that one never replaces the other.
let waiting: ToastHandle | null = null

export type ToastLength = 'short' | 'long'
export interface ConfirmOptions {
  title?: string
  cancelText?: string
  confirmText?: string
}
export interface PromptOptions extends ConfirmOptions {
  placeholder?: string
  /** What the box holds when it opens: a text offered again after a refusal, say. */
  text?: string
  /** The longest text the receiver takes: the box counts towards it, and never cuts. */
  maxLength?: number
}

/** What shows messages to the member; the default one draws them (toasts our own, dialogs Vant's). */
export interface MessageHost {
  toast(text: string, length?: ToastLength): void
  alert(text: string, title?: string): Promise<void>
  confirm(text: string, opts?: ConfirmOptions): Promise<boolean>
  prompt(text: string, opts?: PromptOptions): Promise<string | null>
  showWaiting(text: string): void
  closeWaiting(): void
  isWaiting(): boolean
}

// A message toast belongs to the window in front when it is raised, and closes when that window
// is closed or another one (not a child of its own) comes to the front: a refusal must not float
// over the next screen. A toast raised in the same turn as the change is the outcome of what moved
// the member ("确认归还" as the form closes itself) and goes on with them to the window now in
// front. One message toast shows at a time and a new text replaces it at once, except such a
// carried-over success: what the next screen says at once ("暂无数据") waits until it has been up
// READ_MS, and only the latest waiting text is kept.
interface MessageToast {
  text: string
  length: ToastLength
  owner: number | null
  /** Raised in the turn still running. */
  fresh: boolean
  /** Went on from the window that raised it to the one now in front. */
  carried: boolean
  handle: ToastHandle | null
  /** Up for READ_MS already. */
  read: boolean
  readTimer?: ReturnType<typeof setTimeout>
}

let shown: MessageToast | null = null
let next: MessageToast | null = null

function drawToast(text: string, length: ToastLength = 'short'): void {
  const t: MessageToast = {
    text,
    length,
    owner: frontWindows()[0] ?? null,
    fresh: true,
    carried: false,
    handle: null,
    read: false,
  }
  setTimeout(() => {
    t.fresh = false
  }, 0)
  if (shown && shown.carried && !shown.read && shown.text !== text) next = t
  else {
    next = null
    present(t)
  }
}

function present(t: MessageToast): void {
  dismiss(shown)
  shown = t
  // Low on the screen above the tab bar, as the phone's own toasts are: the waiting indicator
  // and the dialogs keep the centre, so a toast never covers them.
  t.handle = showToast({
    message: t.text,
    duration: t.length === 'long' ? LONG_MS : SHORT_MS,
    wordBreak: 'break-word',
    position: 'bottom',
    className: 'platform-toast',
    // Ended by its own duration, or closed from outside: whatever waits comes on.
    onClose: () => {
      if (shown !== t) return
      shown = null
      clearTimeout(t.readTimer)
      presentNext()
    },
  })
  t.readTimer = setTimeout(() => {
    t.read = true
    if (shown === t && next) presentNext()
  }, READ_MS)
}

function presentNext(): void {
  const t = next
  next = null
  if (t) present(t)
}

function dismiss(t: MessageToast | null): void {
  if (!t) return
  clearTimeout(t.readTimer)
  if (shown === t) shown = null
  t.handle?.close()
}

onFrontChange(() => {
  // A window's own child in front (the tab shell's first tab) keeps the window's toast.
  const front = frontWindows()
  const stays = (t: MessageToast): boolean => {
    if (t.owner === null ? front.length === 0 : front.includes(t.owner)) return true
    if (!t.fresh) return false
    t.owner = front[0] ?? null
    t.carried = true
    return true
  }
  if (next && !stays(next)) next = null
  if (shown && !stays(shown)) {
    dismiss(shown)
    presentNext()
  }
})

const dialogs = () => import('./dialogs')

function vantAlert(text: string, title?: string): Promise<void> {
  return dialogs().then((d) => d.alertDialog(text, title))
}

function vantConfirm(text: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return dialogs().then((d) => d.confirmDialog(text, opts))
}

/** A confirmation showing an image (a data URL) in a thin frame as its message; true on confirm. */
export function confirmImage(title: string, image: string): Promise<boolean> {
  if (!image.startsWith('data:image/')) return Promise.resolve(false)
  return dialogs().then((d) => d.confirmImageDialog(title, image))
}

function vantPrompt(text: string, opts: PromptOptions = {}): Promise<string | null> {
  return dialogs().then((d) => d.promptDialog(text, opts))
}

function drawWaiting(text: string): void {
  if (waiting) {
    waiting.message = text
    return
  }
  waiting = showToast({ type: 'loading', message: text, forbidClick: true, duration: 0 })
}

function closeDrawnWaiting(): void {
  const w = waiting
  waiting = null
  w?.close()
  hideProgress()
}

type ProgressBar = typeof import('./progress')
let progressBar: Promise<ProgressBar> | null = null

/** A progress bar under the waiting text, 0–100; it goes with the waiting indicator. */
export function showWaitingProgress(percent: number): void {
  const shownWith = waiting
  if (!shownWith) return
  progressBar ??= import('./progress').catch((e: unknown) => {
    // Without the bar the waiting text still shows; the next percentage tries again.
    progressBar = null
    throw e
  })
  progressBar.then(
    (bar) => {
      if (waiting === shownWith) bar.drawProgress(percent)
    },
    () => {},
  )
}

function hideProgress(): void {
  progressBar?.then(
    (bar) => bar.removeProgress(),
    () => {},
  )
}

function drawnWaiting(): boolean {
  return waiting !== null
}

const drawingHost: MessageHost = {
  toast: drawToast,
  alert: vantAlert,
  confirm: vantConfirm,
  prompt: vantPrompt,
  showWaiting: drawWaiting,
  closeWaiting: closeDrawnWaiting,
  isWaiting: drawnWaiting,
}
let host: MessageHost = drawingHost

/** Swaps the message host; without an argument the drawing one again. */
export function useMessageHost(next?: MessageHost | null): void {
  host = next ?? drawingHost
}

// Arguments go on as given, so a recording host sees exactly what the screen passed.
/** A message toast over the window in front; a new one replaces it (a carried-over success once read). */
export const toast: MessageHost['toast'] = (...args) => host.toast(...args)
export const alert: MessageHost['alert'] = (...args) => host.alert(...args)
/** Two named buttons; true for the confirm button, false for cancel (or back). */
export const confirm: MessageHost['confirm'] = (...args) => host.confirm(...args)
/** A dialog with a five-line text box: the text typed, or null on cancel (or back). */
export const prompt: MessageHost['prompt'] = (...args) => host.prompt(...args)
/** The waiting indicator blocks taps until closed. Only one: showing it again changes its text. */
export const showWaiting: MessageHost['showWaiting'] = (...args) => host.showWaiting(...args)
export const closeWaiting: MessageHost['closeWaiting'] = () => host.closeWaiting()
export const isWaiting: MessageHost['isWaiting'] = () => host.isWaiting()

// The overlay is drawn once its module is in; hiding it before then draws nothing.
let overlayShown = false

/** Covers the screen; a tap does not remove it, only `hideOverlay()` does. */
export function showOverlay(): void {
  if (overlayShown) return
  overlayShown = true
  void dialogs().then((d) => {
    if (overlayShown) d.mountOverlay()
  })
}

export function hideOverlay(): void {
  if (!overlayShown) return
  overlayShown = false
  void dialogs().then((d) => d.unmountOverlay())
}

export function isOverlayShown(): boolean {
  return overlayShown
}

onQuit(() => {
  dismiss(shown)
  next = null
  waiting = null
  hideProgress()
  closeAllToasts()
  hideOverlay()
})
