// The window stack's public shape. Screens reach it through `useWindow()`; the shell and
// `unit.openWindow` through the stack functions in `./index.ts`.
import type { ScreenName, ScreenRegistry } from './registry'

export type Extras = Record<string, unknown>

/** slide: the default; pop-in: the scanner's 300 ms; none: no animation. */
export type Animation = 'slide' | 'pop-in' | 'none'

export interface OpenOptions {
  /** Window id; the screen's name when not given. */
  id?: string
  /** Create a new window even when one of this id is open. Default false: reuse. */
  createNew?: boolean
  extras?: Extras
  animation?: Animation
  /** The window whose code opens this one. Default: the current window. */
  opener?: WindowHandle | null
  /** Makes this a child window drawn in the parent's content area (the tab shell's tabs). */
  parent?: WindowHandle
  /** Open without showing it (the tab shell shows it after closing the previous tab). */
  hidden?: boolean
}

export interface WindowHandle {
  /** Unique per opened window; ids may repeat. */
  readonly uid: number
  readonly id: string
  readonly screen: ScreenName
  readonly extras: Readonly<Extras>
  readonly opener: WindowHandle | null
  readonly parent: WindowHandle | null
  readonly visible: boolean
  readonly closed: boolean
}

export type Operation = (...args: string[]) => void
export type BackAction = () => void

/** What a screen sees of its own window (`useWindow()`). */
export interface WindowContext {
  readonly handle: WindowHandle
  readonly id: string
  readonly extras: Readonly<Extras>
  readonly opener: WindowHandle | null
  /** Defines a cross-screen operation others may run in this window with text arguments. */
  defineOperation(name: string, fn: Operation): void
  /** Listens for a named event sent to this window. */
  onEvent(name: string, fn: () => void): void
  /** Replaces this window's back action. */
  setBackAction(fn: BackAction): void
  /** Runs `fn` before the default back action (close this window, show the one beneath). */
  beforeBack(fn: () => void): void
  /** Remounts this window with the same extras. */
  reload(): void
  close(animation?: Animation): void
}

/** The extras of a window of screen `S` as that screen declares them; untyped without `S`. */
export type ExtrasOf<S extends ScreenName | undefined> = S extends ScreenName
  ? Readonly<Partial<ScreenRegistry[S]>>
  : Readonly<Extras>

/** `WindowContext` with the extras typed for one screen (`useWindow<'orderDetail'>()`). */
export interface ScreenWindowContext<S extends ScreenName | undefined = undefined> extends Omit<
  WindowContext,
  'extras'
> {
  readonly extras: ExtrasOf<S>
}

export class WindowStackError extends Error {
  // Set in the constructor, not as a class field: the field form brings a define-property helper
  // into the start-up chunk.
  constructor(message: string) {
    super(message)
    this.name = 'WindowStackError'
  }
}
