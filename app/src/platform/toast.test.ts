/*
 * Runs toasts in the document under fake timers and judges them by what lands in the page: class
 * names, text, z-index and the click lock on the body. A test moves the clock itself instead of
 * waiting. The open toasts and the lock count live in the toast module, so the clean-up after each
 * test has to empty them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeAllToasts, showToast } from './toast'

const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast')]

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Closing only starts the fade, so the pending timers must run afterwards, still on the fake
  // clock, for the elements to leave the page before the next test.
  closeAllToasts()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
})

describe('toast', () => {
  it('shows at once, fades out after its duration and leaves the page', () => {
    const t = showToast({ message: '<b>手机号</b>', duration: 2000, position: 'bottom', className: 'x' })
    const [el] = shown()
    expect(el.className).toBe('van-toast van-toast--bottom van-toast--text x van-fade-enter-active')
    expect(el.querySelector('.van-toast__text')!.textContent).toBe('<b>手机号</b>')
    expect(el.querySelector('b')).toBeNull()
    vi.advanceTimersByTime(1999)
    expect(el.classList.contains('van-fade-leave-active')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(el.classList.contains('van-fade-leave-active')).toBe(true)
    expect(t.message).toBe('<b>手机号</b>')
    // 400 ms passes the 350 ms fallback in afterFade, so the element goes even if no animationend
    // comes.
    vi.advanceTimersByTime(400)
    expect(shown()).toEqual([])
  })

  it('keeps the waiting toast until closed, with its spinner, new text and taps held', () => {
    const waiting = showToast({ type: 'loading', message: '正在登陆', duration: 0, forbidClick: true })
    const second = showToast({ type: 'loading', message: '', duration: 0, forbidClick: true })
    vi.advanceTimersByTime(60_000)
    const [el] = shown()
    expect(el.classList.contains('van-toast--loading')).toBe(true)
    expect(el.querySelector('.van-loading__circular circle')).not.toBeNull()
    // An empty text draws no line.
    expect(shown()[1].querySelector('.van-toast__text')).toBeNull()
    waiting.message = '正在下载更新'
    expect(el.textContent).toBe('正在下载更新')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    waiting.close()
    // The repeated close must change nothing: two toasts hold the lock, and counting this one down
    // twice would take 2 to 0 and free the page while the second still shows.
    waiting.close()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    second.close()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('stacks each new toast above what was opened before it', () => {
    showToast({ message: 'a', duration: 0 })
    showToast({ message: 'b', duration: 0 })
    const [za, zb] = shown().map((el) => Number(el.style.zIndex))
    expect(zb).toBeGreaterThan(za)
  })
})
