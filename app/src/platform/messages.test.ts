/*
 * Exercises the drawn dialogs and the waiting indicator in the document by clicking buttons,
 * pressing back through `consumeBack()` and reading the elements. Dialogs and the progress bar
 * load on demand, so the cases let pending promises settle, or poll, before looking for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  alert,
  closeWaiting,
  confirm,
  isWaiting,
  prompt,
  showWaiting,
  showWaitingProgress,
  toast,
} from './messages'
import { consumeBack } from './hooks'

// The newest dialog: an answered one may still be on its way out.
const dialog = (): HTMLElement => [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!
const buttons = (): HTMLButtonElement[] => [...dialog().querySelectorAll('button')]
const button = (text: string): HTMLButtonElement => buttons().find((b) => b.textContent?.includes(text))!

afterEach(async () => {
  closeWaiting()
  // Each back press cancels the newest dialog still open, such as the alert nobody answers, until
  // no interceptor takes one; a leftover dialog could otherwise be found by the next case.
  while (consumeBack()) await flushPromises()
  await flushPromises()
})

describe('dialogs', () => {
  it('resolves a confirmation with the button chosen, and takes back as cancel', async () => {
    const yes = confirm('有新版本，是否更新')
    await flushPromises()
    expect(buttons().map((b) => b.textContent)).toEqual(['取消', '确认'])
    button('确认').click()
    expect(await yes).toBe(true)

    const no = confirm('删除？', { cancelText: '否', confirmText: '是' })
    await flushPromises()
    button('否').click()
    expect(await no).toBe(false)

    const back = confirm('离开？')
    await flushPromises()
    // The open dialog takes the first press and answers false; the second press finds no
    // interceptor, which shows that an answered dialog gives up its hold on back.
    expect(consumeBack()).toBe(true)
    expect(await back).toBe(false)
    expect(consumeBack()).toBe(false)
  })

  it('shows texts as text, never as markup', async () => {
    void alert('<img src=x onerror="window.bad=1">', '提示')
    await flushPromises()
    expect(dialog().querySelector('img')).toBeNull()
    expect(dialog().querySelector('.van-dialog__message')!.textContent).toContain('<img')
  })

  it('resolves a prompt with the text typed, or null on cancel', async () => {
    const answer = prompt('驳回理由', { placeholder: '请输入' })
    await flushPromises()
    const box = dialog().querySelector('textarea')!
    expect(box.getAttribute('rows')).toBe('5')
    box.value = '数量不对\n请重填'
    // Setting `value` from code fires no event, so the box learns of the text only through this
    // one.
    box.dispatchEvent(new Event('input'))
    button('确认').click()
    expect(await answer).toBe('数量不对\n请重填')

    const cancelled = prompt('驳回理由')
    await flushPromises()
    button('取消').click()
    expect(await cancelled).toBeNull()
  })
})

describe('waiting indicator', () => {
  it('stays up while toasts come and go, and there is only one', async () => {
    showWaiting('正在登陆，请勿重复点击...')
    showWaiting('正在下载更新')
    toast('服务器错误')
    toast('已更新', 'long')
    await flushPromises()
    expect(isWaiting()).toBe(true)
    const loading = [...document.querySelectorAll('.van-toast--loading')]
    expect(loading).toHaveLength(1)
    expect(loading[0].textContent).toContain('正在下载更新')
    closeWaiting()
    expect(isWaiting()).toBe(false)
  })

  it('draws the progress bar only under it, clamped, and takes it away with it', async () => {
    const bar = () => document.querySelector<HTMLElement>('.platform-progress')
    // With no indicator up, the percentage is dropped before the bar's module is even requested.
    showWaitingProgress(30)
    await flushPromises()
    expect(bar()).toBeNull()

    showWaiting('正在下载更新')
    showWaitingProgress(40)
    // 140 ends as 100, and both calls share one bar.
    showWaitingProgress(140)
    await vi.waitFor(() => expect(bar()?.getAttribute('aria-valuenow')).toBe('100'))
    expect(bar()!.textContent).toBe('100%')
    expect(document.querySelectorAll('.platform-progress')).toHaveLength(1)

    closeWaiting()
    await vi.waitFor(() => expect(bar()).toBeNull())
    // A new indicator starts without a bar, even though the earlier one had reached 100%.
    showWaiting('正在下载更新')
    await flushPromises()
    expect(bar()).toBeNull()
  })
})
