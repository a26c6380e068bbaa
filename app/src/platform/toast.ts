// Toasts and the waiting toast, drawn by hand with Vant's toast classes and styles: the same
// look and timings as Vant's function-call toast, without its popup, overlay and mount
// machinery on the start-up screen. The z-index comes from the counter Vant's popups share, so
// a dialog opened later still covers an earlier toast, and a later toast a dialog.
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './toast.css'

/** `var(--van-duration-base)`: the length of the fade in and out. */
const FADE_MS = 300

export interface ToastOptions {
  message: string
  /** Milliseconds until it fades out; 0 keeps it until closed. */
  duration: number
  type?: 'text' | 'loading'
  position?: 'middle' | 'bottom'
  wordBreak?: 'break-word'
  className?: string
  /** Taps on the page are ignored while it shows. */
  forbidClick?: boolean
  /** Runs once when it starts to fade out, by its duration or by `close()`. */
  onClose?: () => void
}

export interface ToastHandle {
  message: string
  close(): void
}

const open = new Set<ToastHandle>()
let clickLocks = 0

function lockClicks(lock: boolean): void {
  clickLocks += lock ? 1 : -1
  document.body.classList.toggle('van-toast--unclickable', clickLocks > 0)
}

const SVG = 'http://www.w3.org/2000/svg'

/** Vant's circular loading spinner, as its Loading component draws it. */
function spinner(): HTMLElement {
  const root = document.createElement('div')
  root.className = 'van-loading van-loading--circular van-toast__loading'
  root.setAttribute('aria-live', 'polite')
  root.setAttribute('aria-busy', 'true')
  const span = document.createElement('span')
  span.className = 'van-loading__spinner van-loading__spinner--circular'
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('class', 'van-loading__circular')
  svg.setAttribute('viewBox', '25 25 50 50')
  const circle = document.createElementNS(SVG, 'circle')
  for (const [k, v] of [
    ['cx', '50'],
    ['cy', '50'],
    ['r', '20'],
    ['fill', 'none'],
  ])
    circle.setAttribute(k, v)
  svg.appendChild(circle)
  span.appendChild(svg)
  root.appendChild(span)
  return root
}

/** Runs `done` once the element's fade has played (or at once where nothing animates). */
function afterFade(el: HTMLElement, done: () => void): void {
  let finished = false
  const finish = (): void => {
    if (finished) return
    finished = true
    el.removeEventListener('animationend', finish)
    done()
  }
  el.addEventListener('animationend', finish)
  setTimeout(finish, FADE_MS + 50)
}

export function showToast(options: ToastOptions): ToastHandle {
  const type = options.type ?? 'text'
  const el = document.createElement('div')
  el.className = [
    'van-toast',
    `van-toast--${options.position ?? 'middle'}`,
    options.wordBreak ? `van-toast--${options.wordBreak}` : '',
    `van-toast--${type}`,
    options.className ?? '',
  ]
    .filter(Boolean)
    .join(' ')
  el.setAttribute('role', 'dialog')
  el.tabIndex = 0
  el.style.zIndex = String(useGlobalZIndex())
  if (type === 'loading') el.appendChild(spinner())
  const text = document.createElement('div')
  text.className = 'van-toast__text'

  let message = ''
  const setMessage = (next: string): void => {
    message = next
    text.textContent = next
    // An empty message draws no text line.
    if (next === '') text.remove()
    else if (!text.parentNode) el.appendChild(text)
  }
  setMessage(options.message)

  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  const handle: ToastHandle = {
    get message() {
      return message
    },
    set message(next: string) {
      setMessage(next)
    },
    close() {
      if (closed) return
      closed = true
      clearTimeout(timer)
      open.delete(handle)
      if (options.forbidClick) lockClicks(false)
      options.onClose?.()
      el.classList.remove('van-fade-enter-active')
      el.classList.add('van-fade-leave-active')
      afterFade(el, () => el.remove())
    },
  }

  el.classList.add('van-fade-enter-active')
  document.body.appendChild(el)
  afterFade(el, () => {
    if (!closed) el.classList.remove('van-fade-enter-active')
  })
  if (options.forbidClick) lockClicks(true)
  if (options.duration > 0) timer = setTimeout(() => handle.close(), options.duration)
  open.add(handle)
  return handle
}

/** Closes every toast showing, the waiting toast too. */
export function closeAllToasts(): void {
  for (const t of [...open]) t.close()
}
