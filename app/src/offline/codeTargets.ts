// Where a scanner gun's code goes: one keyboard listener for the whole app, and the screens that
// take codes registered by window. The code goes to the window in front (or the shell around it)
// when it takes codes, to nobody otherwise: a form beneath an open scanner never gets it too.
// Loaded with the first screen that takes codes, so the sign-in screen carries none of it.
import { onBeforeUnmount, onMounted } from 'vue'
import { frontWindows } from '@/common/front'
import type { WindowHandle } from '@/common/shell'
import { isLabelCode } from '@/warehouse/rules'
import { listenForScannerGun } from './scannerGun'

export type TakeCode = (code: string) => void

const targets = new Map<number, TakeCode>()
let stopListening: (() => void) | null = null
// A code a result screen read for the scanner beneath it, taken by the scanner when it is back.
let handedOn: { code: string; until: number } | null = null
const HAND_ON_MS = 3000

/** The scanner's answer to a code that is no label, for the screens that take labels only. */
export const WRONG_CODE = '二维码不正确，请重新扫码'

function deliver(code: string): void {
  for (const uid of frontWindows()) {
    const take = targets.get(uid)
    if (take) {
      take(code)
      return
    }
  }
}

/** Registers the window `uid` as taking codes; answers the function that ends it. */
export function takeCodes(uid: number, take: TakeCode): () => void {
  targets.set(uid, take)
  stopListening ??= listenForScannerGun({ onCode: deliver })
  const passed = handedOn
  if (passed && performance.now() <= passed.until && frontWindows()[0] === uid) {
    handedOn = null
    queueMicrotask(() => take(passed.code))
  }
  return () => {
    if (targets.get(uid) !== take) return
    targets.delete(uid)
    if (targets.size === 0) {
      stopListening?.()
      stopListening = null
    }
  }
}

interface CodeScreen {
  handle: WindowHandle
  toast: (text: string, length?: 'long') => void
}

/** The screen takes codes while it is mounted. */
export function useCodes(screen: Pick<CodeScreen, 'handle'>, take: TakeCode): void {
  let stop: (() => void) | null = null
  onMounted(() => (stop = takeCodes(screen.handle.uid, take)))
  onBeforeUnmount(() => stop?.())
}

/** The screen takes label codes, checked as the scanner checks them, the way the scanner hands them over. */
export function useLabelCodes(screen: CodeScreen, take: TakeCode): void {
  useCodes(screen, (code) => (isLabelCode(code) ? take(code) : screen.toast(WRONG_CODE)))
}

/** Said when a code is read over a form that holds what the member typed and has not sent. */
export const FINISH_FIRST = '请先提交或清空已填写的内容，再扫描下一个'

/**
 * A result screen over the scanner: a code read there is the next one for the scanner, which
 * goes back and takes it as soon as it reads again; not while `unsent` says typing would be lost.
 */
export function useCodesForScanner(
  screen: CodeScreen & { back: () => void },
  unsent: () => boolean = () => false,
  /** Takes the code for the screen itself instead (a form asking for a label): true when it did. */
  claim: (code: string) => boolean = () => false,
): void {
  useCodes(screen, (code) => {
    if (claim(code)) return
    if (unsent()) return screen.toast(FINISH_FIRST, 'long')
    handedOn = { code, until: performance.now() + HAND_ON_MS }
    screen.back()
  })
}

/** For tests: nothing registered, nothing handed on. */
export function resetCodeTargets(): void {
  targets.clear()
  handedOn = null
  stopListening?.()
  stopListening = null
}
