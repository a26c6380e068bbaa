/*
 * Drives the toast and window stack code through window changes and checks which message texts
 * remain on screen. Time is faked, so a turn ends, a toast counts as read and a duration runs out
 * only when a case advances the clock. The order of calls matters: a window change before
 * `nextTurn()` carries a toast along, while one after it closes the toast unless its window is
 * still in front or has a child there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { READ_MS, toast } from './messages'
import { closeAllToasts } from './toast'
import { closeWindow, goBack, openWindow, resetWindowStack, startWindowStack } from './windows'

/** Texts of the message toasts on screen, fading ones left out. */
const onScreen = (): string[] =>
  [...document.querySelectorAll('.platform-toast:not(.van-fade-leave-active)')].map(
    (el) => el.textContent ?? '',
  )

/** Lets the turn that raised a toast end, as the next tap or answer would. */
const nextTurn = () => vi.advanceTimersByTime(10)

beforeEach(() => {
  vi.useFakeTimers()
  startWindowStack('loginByPassword')
})
afterEach(() => {
  closeAllToasts()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  resetWindowStack()
})

describe('a message toast belongs to the window in front', () => {
  it('closes when the member goes back from that window', () => {
    openWindow('msdsSearch')
    openWindow('msdsDetail', { createNew: true, extras: { caseName: '7732-18-5' } })
    toast('暂无该试剂的MSDS信息', 'long')
    // Without this the toast would still be fresh, and going back would carry it to the search
    // window instead of closing it.
    nextTurn()
    goBack()
    expect(onScreen()).toEqual([])
    // The next sheet opens without it.
    openWindow('msdsDetail', { createNew: true, extras: { name: '硫酸' } })
    expect(onScreen()).toEqual([])
  })

  it('closes when another screen comes to the front, and stays while its own does', () => {
    openWindow('activeAccount')
    toast('密码长度不能少于8位', 'long')
    nextTurn()
    vi.advanceTimersByTime(1000)
    expect(onScreen()).toEqual(['密码长度不能少于8位'])
    openWindow('signature', { createNew: true })
    expect(onScreen()).toEqual([])
  })

  it('stays while a child of its window comes to the front, not when a sibling tab replaces it', () => {
    const pad = openWindow('setSignature')
    toast('签名上传成功')
    // Still the turn of the toast, so ownership moves from the pad to the shell; the first tab,
    // being the shell's child, then keeps it.
    const shell = openWindow('index')
    closeWindow(pad)
    nextTurn()
    // The shell draws its first tab once it is mounted, a turn later.
    const home = openWindow('home', { parent: shell, createNew: true })
    expect(onScreen()).toEqual(['签名上传成功'])
    toast('暂无数据')
    // The carried success has to be up for READ_MS before this waiting text, owned by the first
    // tab, is drawn.
    vi.advanceTimersByTime(READ_MS)
    expect(onScreen()).toEqual(['暂无数据'])
    openWindow('notice', { parent: shell, createNew: true, hidden: true })
    closeWindow(home)
    openWindow('notice', { parent: shell })
    expect(onScreen()).toEqual([])
  })

  it('goes on to the window beneath when its window closes itself in the same turn', () => {
    const lookup = openWindow('getOrderByScan')
    const form = openWindow('waitStock')
    toast('确认归还', 'long')
    closeWindow(form)
    nextTurn()
    expect(onScreen()).toEqual(['确认归还'])
    // It is the lookup's now: leaving the lookup takes it away.
    closeWindow(lookup)
    expect(onScreen()).toEqual([])
  })
})

describe('a new toast and the one showing', () => {
  /** The return form announces its success and closes itself over the pickup lookup. */
  function returnConfirmed(): void {
    openWindow('getOrderByScan')
    const form = openWindow('waitStock')
    toast('确认归还', 'long')
    closeWindow(form)
    nextTurn()
  }

  it('waits while a success carried over has not been read, and only the latest waits', () => {
    returnConfirmed()
    toast('第一条')
    toast('暂无数据', 'long')
    expect(onScreen()).toEqual(['确认归还'])
    // The carried toast is already 10 ms old from `nextTurn()`, so 1490 ms more reach the 1500 of
    // READ_MS; the long toast then drawn has its own 3500 ms, passed as 3499 + 1.
    vi.advanceTimersByTime(READ_MS - 10)
    expect(onScreen()).toEqual(['暂无数据'])
    vi.advanceTimersByTime(3499)
    expect(onScreen()).toEqual(['暂无数据'])
    vi.advanceTimersByTime(1)
    expect(onScreen()).toEqual([])
  })

  it('is dropped when its window leaves the front before its turn', () => {
    returnConfirmed()
    toast('暂无数据', 'long')
    nextTurn()
    openWindow('waitStock', { createNew: true })
    // The waiting text was dropped together with the shown one at the window change, so reaching
    // READ_MS has nothing to present.
    vi.advanceTimersByTime(READ_MS)
    expect(onScreen()).toEqual([])
  })

  // Each row breaks one of the conditions for waiting: the toast showing was not carried, has been
  // read, or has the same text.
  it.each([
    ['raised over the same screen', () => toast('更新包下载成功：'), '已更新'],
    ['carried over and read', () => (returnConfirmed(), vi.advanceTimersByTime(READ_MS)), '暂无数据'],
    ['carried over, by the same text', returnConfirmed, '确认归还'],
  ])('replaces at once a toast %s', (_, before, text) => {
    before()
    toast(text)
    expect(onScreen()).toEqual([text])
  })
})
