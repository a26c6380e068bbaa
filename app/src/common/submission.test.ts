/*
 * Checks the lock that `useSubmission` holds from a tap until its refusal or failure, and for good
 * after a success. Sends go through the real `request` with a scripted fetch, so the number sent
 * shows which taps were ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFetch } from './request'
import { useSubmission } from './submission'
import { fakeMessages } from '@/testing/screen'

const { closeWaiting, showWaiting, toast } = fakeMessages()


/**
 * Answers are used in order, one per request, and `sent` counts a request even when its answer is
 * a thrown network error.
 */
function answering(...answers: (object | 'fail')[]): { sent: number } {
  const count = { sent: 0 }
  setFetch(async () => {
    const next = answers[count.sent++]
    if (next === 'fail') throw new TypeError('offline')
    return new Response(JSON.stringify(next))
  })
  return count
}

afterEach(() => {
  setFetch()
  vi.clearAllMocks()
})

describe('one submission at a time', () => {
  it('ignores taps while one is under way and after its success', async () => {
    const count = answering({ code: 0, msg: '', result: null })
    const sub = useSubmission()
    const done = vi.fn()
    sub.send('a', {}, done)
    sub.send('a', {}, done)
    await flushPromises()
    // The first answer has arrived by now, yet this tap is dropped too, because success leaves the
    // lock set.
    sub.send('a', {}, done)
    await flushPromises()
    expect(count.sent).toBe(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(showWaiting).toHaveBeenCalledWith('正在提交...')
    expect(closeWaiting).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ code: 1, msg: '库存不足', result: null }, '库存不足', 'long'],
    ['fail' as const, '服务器错误', undefined],
  ])('after %j it tells the member and takes the next tap', async (first, text, length) => {
    const count = answering(first, { code: 0, msg: '', result: null })
    const sub = useSubmission()
    const done = vi.fn()
    sub.send('a', {}, done)
    await flushPromises()
    // The failure toast takes one argument and the refusal toast two, so the length is spread in
    // only when the row has one.
    expect(toast).toHaveBeenCalledWith(text, ...(length ? [length] : []))
    expect(closeWaiting).toHaveBeenCalled()
    sub.send('a', {}, done)
    await flushPromises()
    expect(count.sent).toBe(2)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('ignores sends while a held step is open', async () => {
    const count = answering({ code: 0, msg: '', result: null })
    const sub = useSubmission()
    let release!: (v: string) => void
    // `hold` calls the step synchronously, so `release` is assigned and the lock is set before the
    // next line runs.
    const held = sub.hold(() => new Promise<string>((r) => (release = r)))
    sub.send('a', {}, vi.fn())
    expect(await sub.hold(async () => 'second')).toBeUndefined()
    release('reason')
    expect(await held).toBe('reason')
    expect(count.sent).toBe(0)
  })
})
