// Small registry shared by the window stack and the message layer, so neither imports the other.

type BackInterceptor = () => boolean

const interceptors: BackInterceptor[] = []
const quitHooks = new Set<() => void>()

/**
 * Lets an open dialog or popup take the next back press (it closes itself instead of the window
 * beneath it leaving). Returns the function that removes the interceptor again.
 */
export function interceptBack(fn: BackInterceptor): () => void {
  interceptors.push(fn)
  return () => {
    const i = interceptors.lastIndexOf(fn)
    if (i >= 0) interceptors.splice(i, 1)
  }
}

/** Offers a back press to the most recent interceptor; true when it was taken. */
export function consumeBack(): boolean {
  for (let i = interceptors.length - 1; i >= 0; i--) {
    if (interceptors[i]()) return true
  }
  return false
}

/** Runs when the application quits: anything mounted outside the window stack removes itself. */
export function onQuit(fn: () => void): void {
  quitHooks.add(fn)
}

export function runQuitHooks(): void {
  for (const fn of quitHooks) fn()
}

let frontSource: () => number[] = () => []
const frontListeners = new Set<() => void>()

/** The window stack names the window in front (by its uid) for what belongs to a screen. */
export function setFrontWindowSource(fn: () => number[]): void {
  frontSource = fn
}

/** uids of the window in front and of the windows it is a child of, innermost first; none when empty. */
export function frontWindows(): number[] {
  return frontSource()
}

/** Runs after every change of the window stack that may bring another window to the front. */
export function onFrontChange(fn: () => void): void {
  frontListeners.add(fn)
}

export function frontChanged(): void {
  for (const fn of frontListeners) fn()
}
