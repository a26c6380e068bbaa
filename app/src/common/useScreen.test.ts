/*
 * Drives the request helpers, the signed-in screen and the extras decoder, with fetch scripted and
 * the messages faked. The request tests call `useRequests` directly, without a window, and judge
 * it by three things: how many requests went out, which callbacks ran and which toasts were shown.
 * Only the signed-in tests mount a component, since that screen needs a window around it. Fetch,
 * mounted screens and recorded calls are shared, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { api } from './api'
import { setFetch } from './request'
import { decodeExtras, SignedOut, useRequests, useSignedInScreen } from './useScreen'
import { fakeMessages, useMemoryStore } from '@/testing/screen'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'

const { closeWaiting, showWaiting, toast } = fakeMessages()

/**
 * Gives out the answers in the order the requests are sent; 'fail' rejects with a TypeError, as
 * fetch does when the network is gone. `sent` is both the next index and the count, so list one
 * answer for each request expected: one beyond the list gets an empty body.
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

// The message mocks live as long as the file, so a check such as `closeWaiting` called once would
// otherwise count earlier tests too.
afterEach(() => {
  setFetch()
  cleanupScreens()
  vi.clearAllMocks()
})

describe('one submission at a time', () => {
  it('ignores taps while one is under way and after its success', async () => {
    const count = answering({ code: 0, msg: '', result: null })
    const sub = useRequests()
    const done = vi.fn()
    sub.submit(api.withdraw, { id: 1 }, done)
    // This tap comes before the first answer, the one below after the success; both are dropped,
    // so one request is sent and `done` runs once.
    sub.submit(api.withdraw, { id: 1 }, done)
    await flushPromises()
    sub.submit(api.withdraw, { id: 1 }, done)
    await flushPromises()
    expect(count.sent).toBe(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(showWaiting).toHaveBeenCalledWith('正在提交...')
    expect(closeWaiting).toHaveBeenCalledTimes(1)
  })

  // Each row ends the first submission without success, so the second tap must go out: two sent,
  // one `done`. The length is undefined for a failure because that toast is called with its text
  // alone.
  it.each([
    [{ code: 1, msg: '库存不足', result: null }, '库存不足', 'long'],
    ['fail' as const, '服务器错误', undefined],
  ])('after %j it tells the member and takes the next tap', async (first, text, length) => {
    const count = answering(first, { code: 0, msg: '', result: null })
    const sub = useRequests()
    const done = vi.fn()
    sub.submit(api.withdraw, { id: 1 }, done)
    await flushPromises()
    // The length is spread in only where the row has one, since an explicit undefined would count
    // as a second argument and not match.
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
    // The step stays open until `release` is called, which stands for a member still typing a
    // reason. `release` is assigned only when `hold` runs the step, so it can't be called before
    // that.
    const held = sub.hold(() => new Promise<string>((r) => (release = r)))
    sub.submit(api.withdraw, { id: 1 }, vi.fn())
    expect(await sub.hold(async () => 'second')).toBeUndefined()
    release('reason')
    expect(await held).toBe('reason')
    // The submission made during the hold is dropped, not queued: nothing goes out once the step
    // has ended.
    expect(count.sent).toBe(0)
  })
})

describe('load', () => {
  // The columns are the answer, then the state, the error text and the toasts expected. A refusal
  // and a failure both leave the state null and keep their text in `error`, but only the refusal's
  // toast is long.
  it.each([
    [{ code: 0, msg: '', result: { status: 2 } }, { status: 2 }, null, []],
    [{ code: 1, msg: '申请不存在', result: null }, null, '申请不存在', [['申请不存在', 'long']]],
    ['fail' as const, null, '服务器错误', [['服务器错误']]],
  ])('after %j keeps state %j and error %j', async (answer, state, error, toasts) => {
    answering(answer)
    const detail = useRequests().load(api.approve, () => ({}) as never, {
      waiting: '正在查询...',
      immediate: false,
    })
    const pending = detail.execute()
    // Read before the promise is awaited, so `loading` has to turn true within the call to
    // `execute` itself.
    expect(detail.loading.value).toBe(true)
    expect(showWaiting).toHaveBeenCalledWith('正在查询...')
    expect(await pending).toEqual(state)
    expect([detail.state.value, detail.error.value, detail.loading.value]).toEqual([state, error, false])
    expect(toast.mock.calls).toEqual(toasts)
    expect(closeWaiting).toHaveBeenCalled()
  })
})

describe('answer options', () => {
  const refusal = { code: 1, msg: '已存在', result: ['QZ-1'] }
  const noResult = { code: 0, msg: '查询成功', result: null }
  // The columns after the label are the answer, the options, the toasts, whether `done` runs and
  // the texts given to `refused`. A code 0 with a null result counts as a refusal once `noResult`
  // is set, whereas an empty list is a result and goes to `done`. The last row shows that `failed`
  // takes the place of the usual toast and that a failure doesn't reach `refused`.
  it.each([
    ['a refusal, by default', refusal, {}, [['已存在', 'long']], false, ['已存在']],
    ['a short refusal', refusal, { refusalLength: 'short' }, [['已存在', 'short']], false, ['已存在']],
    ['a quiet refusal', refusal, { quiet: true }, [], false, ['已存在']],
    ['a code counted as done', { code: 401, msg: '未登录', result: null }, { doneWith: [401] }, [], true, []],
    [
      'a missing result with its text',
      noResult,
      { noResult: '暂无数据' },
      [['暂无数据', 'long']],
      false,
      ['暂无数据'],
    ],
    [
      'a missing result with its msg',
      noResult,
      { noResult: true },
      [['查询成功', 'long']],
      false,
      ['查询成功'],
    ],
    ['a result present', { code: 0, msg: '', result: [] }, { noResult: '暂无数据' }, [], true, []],
    ['a failure answered by the screen', 'fail' as const, { failed: () => {} }, [], false, []],
  ])('%s', async (_, answer, options, toasts, isDone, refusedTexts) => {
    answering(answer)
    const done = vi.fn()
    const refused = vi.fn()
    useRequests().request(api.msdsNames, { chemName: '乙' }, done, { ...options, refused } as never)
    await flushPromises()
    expect(toast.mock.calls).toEqual(toasts)
    expect(done).toHaveBeenCalledTimes(isDone ? 1 : 0)
    // Only the text, the first argument, is compared.
    expect(refused.mock.calls.map((c) => c[0])).toEqual(refusedTexts)
    expect(showWaiting).not.toHaveBeenCalled()
  })

  it('hands the result a refusal carries to the handler of its code before showing its msg', async () => {
    answering(refusal, { code: 2, msg: '无权限', result: ['QZ-2'] })
    // The check inside the handler fixes the order: when it runs for code 1, no toast has been
    // shown yet.
    const carried = vi.fn((_result: unknown) => expect(toast).not.toHaveBeenCalled())
    const options = { refusedWith: { 1: (a: { result: unknown }) => carried(a.result) } }
    const sub = useRequests()
    sub.request(api.msdsNames, { chemName: '乙' }, vi.fn(), options)
    // Sent while the first is still open, which `request` allows and `submit` would ignore. Its
    // code 2 has no handler, so `carried` runs once while both texts are shown.
    sub.request(api.msdsNames, { chemName: '乙' }, vi.fn(), options)
    await flushPromises()
    expect(carried.mock.calls).toEqual([[['QZ-1']]])
    expect(toast.mock.calls).toEqual([
      ['已存在', 'long'],
      ['无权限', 'long'],
    ])
  })

  // Without `repeatable` the second tap would be ignored, as in the first test of this file.
  it('a repeatable submission takes the next tap after a success, and one without waiting shows none', async () => {
    const count = answering({ code: 0, msg: '', result: null }, { code: 0, msg: '', result: null })
    const sub = useRequests()
    const done = vi.fn()
    sub.submit(api.withdraw, { id: 1 }, done, { repeatable: true, waiting: false })
    await flushPromises()
    sub.submit(api.withdraw, { id: 1 }, done, { repeatable: true, waiting: false })
    await flushPromises()
    expect([count.sent, done.mock.calls.length]).toEqual([2, 2])
    expect(showWaiting).not.toHaveBeenCalled()
  })
})

describe('load, asked again', () => {
  it('keeps the latest answer when an older one comes after it, and says when it is empty', async () => {
    // Holds the resolver of each request, so the test decides which is answered first.
    // `answers[1]` is used right after the two calls, so `execute` has to reach fetch before it
    // returns.
    const answers: ((r: Response) => void)[] = []
    setFetch(() => new Promise((r) => answers.push(r)))
    const names = useRequests().load(api.msdsNames, () => ({ chemName: '乙' }), { immediate: false })
    const first = names.execute()
    const second = names.execute()
    answers[1](new Response(JSON.stringify({ code: 0, msg: '', result: [] })))
    expect(await second).toEqual([])
    // The older answer comes last: its own promise gives null, and the state keeps the empty list
    // of the newer ask.
    answers[0](new Response(JSON.stringify({ code: 0, msg: '', result: ['乙醇'] })))
    expect(await first).toBeNull()
    expect([names.state.value, names.empty.value, names.loading.value]).toEqual([[], true, false])
  })

  it('fills nothing from an ask under way once reset', async () => {
    const answers: ((r: Response) => void)[] = []
    setFetch(() => new Promise((r) => answers.push(r)))
    const names = useRequests().load(api.msdsNames, () => ({ chemName: '乙' }), { immediate: false })
    const pending = names.execute()
    // The reset outdates the open request, so its late answer resolves to null, leaves the state
    // null and doesn't leave `loading` on.
    names.reset()
    answers[0](new Response(JSON.stringify({ code: 0, msg: '', result: ['乙醇'] })))
    expect(await pending).toBeNull()
    expect([names.state.value, names.loading.value]).toEqual([null, false])
  })
})

describe('a signed-in screen', () => {
  // Reads the screen inside `setup`, where the window and lifecycle hooks can be used. A getter's
  // throw is caught and returned as the value, so a test can check its class.
  function mountReading(read: (screen: ReturnType<typeof useSignedInScreen<'notice'>>) => unknown) {
    let seen: unknown
    const Probe = defineComponent({
      setup() {
        const screen = useSignedInScreen('notice')
        try {
          seen = read(screen)
        } catch (err) {
          seen = err
        }
        return () => h('div')
      },
    })
    mountScreen(Probe, { screen: 'notice' })
    return seen
  }

  it('reads the member and role kept at sign-in', () => {
    // The role is kept as text: `role` parses '5' to 5, while `roleText` gives it back as it is.
    useMemoryStore({ userInfo: { sysMember: { id: 7, realName: '王老师' } }, sysRole: '5' })
    expect(mountReading((s) => [s.member.id, s.role, s.roleText])).toEqual([7, 5, '5'])
  })

  // Each row stores everything but the key its field is read from. Mounting still succeeds,
  // because the getters look at the store only when asked.
  it.each([
    ['member', { sysRole: '5' }],
    ['role', { userInfo: { sysMember: { id: 7 } } }],
  ] as const)('has no %s once signed out, and says so', (field, keys) => {
    useMemoryStore(keys)
    expect(mountReading((s) => s[field])).toBeInstanceOf(SignedOut)
  })
})

describe('extras', () => {
  // Only the listed id, role and status keys are turned into numbers; `result`, `type` and
  // `titleText` pass through. Null, '' and 'x' yield no number, so their keys are removed. The
  // empty text needs its own test in the decoder, since `Number('')` is 0 and would pass as an id.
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
