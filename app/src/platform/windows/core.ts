// The window stack. Every change of state happens synchronously, in call order: a second tap
// during an animation sees the stack as the first tap left it. Animations are only CSS
// transitions on the layers that the host draws from this state.
import { markRaw, reactive, shallowReactive, type App } from 'vue'
import type { ScreenName } from './registry'
import { appId } from '@/settings'
import { consumeBack, frontChanged, runQuitHooks, setFrontWindowSource } from '../hooks'
import {
  WindowStackError,
  type Animation,
  type BackAction,
  type Extras,
  type OpenOptions,
  type Operation,
  type WindowHandle,
} from './types'

/** What the stack keeps per window; screens see it as a read-only `WindowHandle`. */
export interface WindowRecord extends WindowHandle {
  visible: boolean
  closed: boolean
  /** Stacking order among siblings: higher is in front. */
  z: number
  /** Animation of the layer's next enter or leave. */
  animation: Animation
  /** Bumped by a reload; the layer is keyed by it so the screen remounts. */
  mount: number
}

/** What a screen defined in its window; dropped when the window closes or reloads. */
interface Behaviour {
  operations: Map<string, Operation>
  events: Map<string, (() => void)[]>
  back: BackAction | null
  beforeBack: (() => void)[]
}

const windows = shallowReactive<WindowRecord[]>([])
const behaviours = new Map<number, Behaviour>()
/** Leave animation of windows that were closed but whose layer is still on its way out. */
const leaving = new Map<number, Animation>()
let nextUid = 1
let nextZ = 1
let started = false
let hostApp: App | null = null

function newBehaviour(): Behaviour {
  return { operations: new Map(), events: new Map(), back: null, beforeBack: [] }
}

/** The live record of a handle, or null when it is missing or closed. */
function live(w: WindowHandle | null | undefined): WindowRecord | null {
  if (!w || w.closed) return null
  const rec = w as WindowRecord
  return windows.includes(rec) ? rec : null
}

function topmost(list: WindowRecord[]): WindowRecord | null {
  let top: WindowRecord | null = null
  for (const w of list) if (!top || w.z > top.z) top = w
  return top
}

function openTopLevel(): WindowRecord[] {
  return windows.filter((w) => !w.parent)
}

function childrenOf(parent: WindowHandle): WindowRecord[] {
  return windows.filter((w) => w.parent === parent)
}

// ---- opening and finding -------------------------------------------------------------------

export function openWindow(screen: ScreenName, options: OpenOptions = {}): WindowHandle {
  const id = options.id ?? screen
  if (!options.createNew) {
    const existing = findWindow(id)
    if (existing) {
      showWindow(existing, options.animation)
      return existing
    }
  }
  const parent = options.parent ?? null
  if (parent && !live(parent)) throw new WindowStackError(`parent window "${parent.id}" is not open`)
  const opener = options.opener === undefined ? currentWindow() : options.opener
  const rec = reactive({
    uid: nextUid++,
    id,
    screen,
    // A copy, so that later changes to the caller's object do not reach this window.
    extras: markRaw({ ...(options.extras ?? {}) }) as Extras,
    opener,
    parent,
    visible: !options.hidden,
    closed: false,
    z: nextZ++,
    animation: options.animation ?? 'slide',
    mount: 0,
  }) as WindowRecord
  behaviours.set(rec.uid, newBehaviour())
  windows.push(rec)
  frontChanged()
  return rec
}

/** The most recently opened open window with this id. */
export function findWindow(id: string): WindowHandle | null {
  for (let i = windows.length - 1; i >= 0; i--) if (windows[i].id === id) return windows[i]
  return null
}

/** Open windows in opening order. */
export function allWindows(): WindowHandle[] {
  return [...windows]
}

setFrontWindowSource(() => {
  const chain: number[] = []
  for (let w = currentWindow(); w; w = w.parent) chain.push(w.uid)
  return chain
})

/** The top visible top-level window, or its visible child when it has one. */
export function currentWindow(): WindowHandle | null {
  let cur = topmost(windows.filter((w) => !w.parent && w.visible))
  while (cur) {
    const parent: WindowRecord = cur
    const child = topmost(windows.filter((w) => w.parent === parent && w.visible))
    if (!child) return cur
    cur = child
  }
  return null
}

/** Top-level windows, for the host. */
export function topLevelWindows(): WindowRecord[] {
  return openTopLevel()
}

/** Child windows of one parent, for `<ChildWindows>`. */
export function childWindows(parent: WindowHandle): WindowRecord[] {
  return childrenOf(parent)
}

// ---- showing, hiding, closing, reloading ---------------------------------------------------

/** Shows the window and brings it in front of its siblings. */
export function showWindow(w: WindowHandle, animation: Animation = 'slide'): void {
  const rec = live(w)
  if (!rec) return
  if (!rec.visible) rec.animation = animation
  rec.visible = true
  rec.z = nextZ++
  frontChanged()
}

export function hideWindow(w: WindowHandle, animation: Animation = 'none'): void {
  const rec = live(w)
  if (!rec || !rec.visible) return
  rec.animation = animation
  rec.visible = false
  frontChanged()
}

/**
 * Closes the window and its child windows; the windows it opened stay open. Closing a closed
 * window does nothing. Closing the last top-level window is a mistake of the caller: the
 * application would be left without a screen (quitting is `quitApp`).
 */
export function closeWindow(w: WindowHandle, animation: Animation = 'slide'): void {
  const rec = live(w)
  if (!rec) return
  if (!rec.parent && openTopLevel().length === 1) {
    throw new WindowStackError('the last window cannot be closed; quit the application instead')
  }
  for (const child of childrenOf(rec)) closeWindow(child, 'none')
  rec.closed = true
  rec.visible = false
  leaving.set(rec.uid, animation)
  behaviours.delete(rec.uid)
  windows.splice(windows.indexOf(rec), 1)
  frontChanged()
}

/** Remounts the window's screen with the same extras; its start-up runs again. */
export function reloadWindow(w: WindowHandle): void {
  const rec = live(w)
  if (!rec) return
  behaviours.set(rec.uid, newBehaviour())
  rec.mount++
}

/** The animation a closed window's layer leaves with (asked once, by the layer's leave hook). */
export function takeLeaveAnimation(uid: number): Animation | undefined {
  const a = leaving.get(uid)
  leaving.delete(uid)
  return a
}

// ---- what screens define in their windows --------------------------------------------------

/** The behaviour of a window's current mount; a screen instance of an earlier mount gets none. */
function behaviourOf(w: WindowHandle, mount: number): Behaviour | null {
  const rec = live(w)
  if (!rec || rec.mount !== mount) return null
  return behaviours.get(rec.uid) ?? null
}

export function defineWindowOperation(w: WindowHandle, mount: number, name: string, fn: Operation): void {
  behaviourOf(w, mount)?.operations.set(name, fn)
}

export function addWindowListener(w: WindowHandle, mount: number, name: string, fn: () => void): void {
  const b = behaviourOf(w, mount)
  if (!b) return
  const list = b.events.get(name)
  if (list) list.push(fn)
  else b.events.set(name, [fn])
}

export function setWindowBackAction(w: WindowHandle, mount: number, fn: BackAction): void {
  const b = behaviourOf(w, mount)
  if (b) b.back = fn
}

export function addBeforeBack(w: WindowHandle, mount: number, fn: () => void): void {
  behaviourOf(w, mount)?.beforeBack.push(fn)
}

// ---- cross-screen calls --------------------------------------------------------------------

/**
 * Runs an operation that the window's screen defined, with the texts as its arguments. The texts
 * are handed over as values and never read as program text. A window that is not open, or an
 * operation it does not define, is skipped without a message.
 */
export function runOperation(w: WindowHandle | null, name: string, ...args: string[]): void {
  const rec = live(w)
  if (!rec) return
  const op = behaviours.get(rec.uid)?.operations.get(name)
  if (op) op(...args)
}

export function sendEvent(w: WindowHandle | null, name: string): void {
  const rec = live(w)
  if (!rec) return
  const list = behaviours.get(rec.uid)?.events.get(name)
  if (list) for (const fn of [...list]) fn()
}

// ---- back ----------------------------------------------------------------------------------

/**
 * Runs the back action of the current window. A child window that defines nothing for back
 * hands it to its parent, so back on a tab that has no back action of its own leaves the shell.
 */
export function goBack(): void {
  if (consumeBack()) return
  let target = live(currentWindow())
  while (target) {
    const b = behaviours.get(target.uid)
    if (b?.back) {
      b.back()
      return
    }
    if (!target.parent || (b && b.beforeBack.length > 0)) break
    target = live(target.parent)
  }
  if (target) defaultBack(target)
}

/** The default back action: the `beforeBack` steps, then close the window and show the one beneath. */
export function defaultBack(w: WindowHandle): void {
  const rec = live(w)
  if (!rec) return
  const steps = [...(behaviours.get(rec.uid)?.beforeBack ?? [])]
  for (const step of steps) step()
  if (!live(rec)) return
  if (!rec.parent && openTopLevel().length === 1) {
    // Back on the only window leaves the application, as it does on a phone.
    quitApp()
    return
  }
  closeWindow(rec, 'slide')
  if (!rec.parent && !windows.some((x) => !x.parent && x.visible)) {
    const beneath = topmost(openTopLevel())
    if (beneath) showWindow(beneath, 'none')
  }
}

// The browser's back button and the phone's back gesture arrive as `popstate`. One guard entry
// is kept on the history so that back never leaves the page; each press puts it back.
function onPopState(): void {
  history.pushState({ backGuard: true }, '')
  goBack()
}

function installBackGuard(): void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return
  history.pushState({ backGuard: true }, '')
  window.addEventListener('popstate', onPopState)
}

function removeBackGuard(): void {
  if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState)
}

// ---- application lifecycle -----------------------------------------------------------------

/** Opens the start-up window (the application's own id, no animation). Called once at start. */
export function startWindowStack(startScreen: ScreenName): WindowHandle {
  if (started) throw new WindowStackError('the window stack is already started')
  started = true
  const w = openWindow(startScreen, { id: appId, createNew: true, animation: 'none', opener: null })
  installBackGuard()
  return w
}

/** The host tells the stack which application to unmount on quit. */
export function registerHostApp(app: App | null): void {
  hostApp = app
}

function clearStack(): void {
  for (const w of windows) {
    w.closed = true
    w.visible = false
  }
  windows.splice(0)
  behaviours.clear()
  leaving.clear()
  started = false
  removeBackGuard()
}

/**
 * A web page cannot close its own tab, so quitting unmounts everything and leaves the quit screen
 * in its place, whose button loads the page afresh: the application starts again. The screen is
 * loaded only then, off the start-up path.
 */
export function quitApp(): void {
  runQuitHooks()
  const app = hostApp
  hostApp = null
  clearStack()
  app?.unmount()
  const root = typeof document !== 'undefined' ? document.getElementById('app') : null
  if (!root) return
  root.replaceChildren()
  import('./quitScreen').then(
    (m) => m.showQuitScreen(root, restartApp),
    () => {
      // Not even the screen could load: the words at least.
      root.textContent = '已退出'
    },
  )
}

export function restartApp(): void {
  location.reload()
}

/** Empties the stack between tests. */
export function resetWindowStack(): void {
  clearStack()
  hostApp = null
}
