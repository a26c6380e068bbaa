/*
 * Checks `useRequests`, the half of `useScreen` that needs no window, and the decoding of extras.
 * Submissions and loads run through the real request code against a scripted fetch. One lock,
 * private to each `useRequests` call, covers `submit` and `hold`, while `load` keeps its own
 * state, error and loading refs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from './api'
import { setFetch } from './request'
import { decodeExtras, useRequests } from './useScreen'
import { fakeMessages } from '@/testing/screen'

const { closeWaiting, showWaiting, toast } = fakeMessages()

/**
 * Takes the next scripted answer for each request; `'fail'` throws as a lost connection would, and
 * still counts as sent.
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
    const sub = useRequests()
    const done = vi.fn()
    sub.submit(api.withdraw, { id: 1 }, done)
    sub.submit(api.withdraw, { id: 1 }, done)
    await flushPromises()
    // Sent after the success was handled: the lock is not released then, so the count stays at 1.
    sub.submit(api.withdraw, { id: 1 }, done)
    await flushPromises()
    expect(count.sent).toBe(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(showWaiting).toHaveBeenCalledWith('正在提交...')
    expect(closeWaiting).toHaveBeenCalledTimes(1)
  })

  // A refusal shows the server's own message in a long toast, a failure the fixed text in a
  // default one. Both release the lock, so the second submission goes out and succeeds.
  it.each([
    [{ code: 1, msg: '库存不足', result: null }, '库存不足', 'long'],
    ['fail' as const, '服务器错误', undefined],
  ])('after %j it tells the member and takes the next tap', async (first, text, length) => {
    const count = answering(first, { code: 0, msg: '', result: null })
    const sub = useRequests()
    const done = vi.fn()
    sub.submit(api.withdraw, { id: 1 }, done)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(text, ...(length ? [length] : []))
    expect(closeWaiting).toHaveBeenCalled()
    sub.submit(api.withdraw, { id: 1 }, done)
    await flushPromises()
    expect(count.sent).toBe(2)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('ignores sends while a held step is open', async () => {
    const count = answering({ code: 0, msg: '', result: null })
    const sub = useRequests()
    let release!: (v: string) => void
    const held = sub.hold(() => new Promise<string>((r) => (release = r)))
    sub.submit(api.withdraw, { id: 1 }, vi.fn())
    // The second step is not run at all: `hold` returns `undefined` while the first is open, and
    // the submission before it was dropped by the same lock.
    expect(await sub.hold(async () => 'second')).toBeUndefined()
    release('reason')
    expect(await held).toBe('reason')
    expect(count.sent).toBe(0)
  })
})

describe('load', () => {
  // Columns are the answer, the state kept, the error kept and the exact toast calls. Only a
  // success writes `state`, so after a refusal or failure it is still the initial `null`.
  it.each([
    [{ code: 0, msg: '', result: { status: 2 } }, { status: 2 }, null, []],
    [{ code: 1, msg: '申请不存在', result: null }, null, '申请不存在', [['申请不存在', 'long']]],
    ['fail' as const, null, '服务器错误', [['服务器错误']]],
  ])('after %j keeps state %j and error %j', async (answer, state, error, toasts) => {
    answering(answer)
    // `immediate: false` skips the window-ready hook, so the test alone decides when the request
    // starts.
    const detail = useRequests().load(api.approve, () => ({}) as never, {
      waiting: '正在查询...',
      immediate: false,
    })
    const pending = detail.execute()
    // `execute` sets `loading` and shows the indicator before it returns, so both can be checked
    // while the answer is pending.
    expect(detail.loading.value).toBe(true)
    expect(showWaiting).toHaveBeenCalledWith('正在查询...')
    expect(await pending).toEqual(state)
    expect([detail.state.value, detail.error.value, detail.loading.value]).toEqual([state, error, false])
    expect(toast.mock.calls).toEqual(toasts)
    expect(closeWaiting).toHaveBeenCalled()
  })
})

describe('extras', () => {
  // Keys listed as numeric become numbers: `'12'` turns into 12, and 12 stays 12. `null`, an empty
  // string and `'x'` give no finite number, so those keys are removed instead of being kept as 0
  // or NaN. Other keys, such as `result` and `type`, pass through unchanged.
  it.each([
    [
      { dataId: '12', titleText: '使用中' },
      { dataId: 12, titleText: '使用中' },
    ],
    [
      { dataId: 12, status: '7' },
      { dataId: 12, status: 7 },
    ],
    [{ applyMemberId: null, msgId: '', roleId: 'x' }, {}],
    [
      { result: 'QZ-1', type: '扫码' },
      { result: 'QZ-1', type: '扫码' },
    ],
  ])('decodes %j as %j', (raw, decoded) => {
    expect(decodeExtras(raw)).toEqual(decoded)
  })
})
