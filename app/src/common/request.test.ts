/*
 * Checks how `request` builds its fetch call and hands the outcome to a handler, with a replaced
 * fetch instead of a network. A test installs a fetch through `answering` or `setFetch`, starts a
 * request, waits for a handler or a toast, then looks at the recorded call and the spies. The
 * replaced fetch and the message spies are shared by the whole file, so the hooks around each test
 * must reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appVersion, serverUrl } from '@/settings'
import { request, resetFetch, setFetch, type FetchFn } from './request'
import { fakeMessages } from '@/testing/screen'

const { closeWaiting, toast } = fakeMessages()

type Call = { url: string; init: RequestInit }

/**
 * `respond` runs once per fetch, so each request gets a new Response, whose body can be read only
 * once. A promise it rejects makes the fetch itself reject, as a lost connection does.
 */
function answering(respond: () => Response | Promise<Response>) {
  const calls: Call[] = []
  const fn: FetchFn = async (url, init) => {
    calls.push({ url, init })
    return respond()
  }
  setFetch(fn)
  return calls
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status })

/**
 * Passes an `onFailure`, which replaces the default toast and closing of the waiting indicator.
 * Tests of that default call `request` directly without one.
 */
function send(
  path = 'reagentManager/reagent/tips',
  method: 'post' | 'GET' = 'post',
  body: object | null = {},
) {
  const onAnswer = vi.fn()
  const onFailure = vi.fn()
  request(path, method, body, onAnswer, onFailure)
  return { onAnswer, onFailure }
}

beforeEach(() => vi.clearAllMocks())
// The fetch lives in a module variable and would carry over into the next test; fake timers left
// on would do the same.
afterEach(() => {
  resetFetch()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('request', () => {
  it('keeps both slashes of a double-slash path and sends the body as JSON', async () => {
    const calls = answering(() => json({ code: 0, msg: '', result: [] }))
    const { onAnswer } = send('reagentManager//reagent/public/tips', 'post', { memberId: 7, name: null })
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalled())
    expect(calls[0].url).toBe(serverUrl + 'reagentManager//reagent/public/tips')
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      body: '{"memberId":7,"name":null}',
      cache: 'no-store',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
    })
    // `toMatchObject` accepts extra headers, so the exact list of keys is checked separately.
    expect(Object.keys(calls[0].init.headers as object)).toEqual(['Content-Type'])
  })

  it('sends the GET without a body', async () => {
    const calls = answering(() => json({ code: 0, msg: '', result: null }))
    const { onAnswer } = send('loginManager/software/update', 'GET', null)
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalled())
    expect(calls[0].init.method).toBe('GET')
    expect(calls[0].init.body).toBeUndefined()
    // The update check names the installed version, for the school's list of phones' versions.
    expect((calls[0].init.headers as Record<string, string>)['X-App-Version']).toBe(appVersion)
  })

  it('names the version only on the update check, never on a write', async () => {
    const calls = answering(() => json({ code: 0, msg: '', result: null }))
    const { onAnswer } = send()
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalled())
    expect(calls[0].init.headers).not.toHaveProperty('X-App-Version')
  })

  it('hands a refusal with code 1 to the answer handler and shows no toast', async () => {
    answering(() => json({ code: 1, msg: '标签已绑定', result: null }))
    const { onAnswer, onFailure } = send()
    await vi.waitFor(() =>
      expect(onAnswer).toHaveBeenCalledWith({ code: 1, msg: '标签已绑定', result: null }),
    )
    expect(onFailure).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  // The 500 carries a valid envelope, so only the status can fail it. The HTML page and the empty
  // body fail in `JSON.parse`; "ok" parses to a string and fails the object test.
  it.each<[string, () => Response | Promise<Response>]>([
    ['an HTTP 500', () => json({ code: 0, msg: '', result: null }, 500)],
    ['an HTML page', () => new Response('<html>502 Bad Gateway</html>', { status: 200 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['a JSON value that is not an object', () => json('ok')],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('treats %s as a failure: default toast and waiting closed', async (_, respond) => {
    answering(respond)
    const onAnswer = vi.fn()
    request('reagentManager/reagent/tips', 'post', {}, onAnswer)
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('服务器错误'))
    // The default failure path closes the indicator before it shows the toast, so this count is
    // settled once the toast is seen.
    expect(closeWaiting).toHaveBeenCalledTimes(1)
    expect(onAnswer).not.toHaveBeenCalled()
  })

  it('runs only the caller’s failure handler when one is given', async () => {
    answering(() => json({}, 500))
    const { onAnswer, onFailure } = send()
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1))
    expect(onAnswer).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(closeWaiting).not.toHaveBeenCalled()
  })

  it('fails after 10 s without an answer and ignores a late one', async () => {
    vi.useFakeTimers()
    let late: (r: Response) => void = () => {}
    let signal: AbortSignal | undefined
    setFetch((_, init) => {
      signal = init.signal ?? undefined
      return new Promise((resolve) => (late = resolve))
    })
    const onAnswer = vi.fn()
    request('reagentManager/reagent/tips', 'post', {}, onAnswer)
    // One millisecond short of the limit: 9,999 + 1 = 10,000, the value of `TIME_LIMIT_MS`.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(toast).toHaveBeenCalledWith('服务器错误')
    expect(closeWaiting).toHaveBeenCalledTimes(1)
    expect(signal?.aborted).toBe(true)
    late(json({ code: 0, msg: '', result: null }))
    // Advancing by 0 ms lets pending promise callbacks run, so a late answer wrongly handed on
    // would show up in the next check.
    await vi.advanceTimersByTimeAsync(0)
    expect(onAnswer).not.toHaveBeenCalled()
  })

  it('counts reading the body inside the time limit', async () => {
    vi.useFakeTimers()
    // Headers arrive at once but the body never does, so only a timer that still runs during
    // `text()` can end the request.
    setFetch(async () => ({ ok: true, status: 200, text: () => new Promise<string>(() => {}) }) as Response)
    const { onAnswer, onFailure } = send()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(onFailure).toHaveBeenCalledTimes(1)
    expect(onAnswer).not.toHaveBeenCalled()
  })

  it('does not turn a fault in the answer handler into a failure', async () => {
    answering(() => json({ code: 0, msg: '', result: null }))
    const reported = vi.fn()
    // `runHandler` reports through the global `reportError` when there is one; otherwise it
    // rethrows from a timer, outside the test's reach.
    vi.stubGlobal('reportError', reported)
    const onFailure = vi.fn()
    const onAnswer = vi.fn(() => {
      throw new Error('screen bug')
    })
    request('reagentManager/reagent/tips', 'post', {}, onAnswer, onFailure)
    await vi.waitFor(() => expect(reported).toHaveBeenCalled())
    expect(onAnswer).toHaveBeenCalledTimes(1)
    expect(onFailure).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})
