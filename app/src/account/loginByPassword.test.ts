import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFetch } from '@/common/request'
import { readLoginInfo, readLoginRecord, readText, writeLoginInfo, writeText } from '@/common/keys'
import { memoryKeySource, memoryKeyValueBackend, useKeySource, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import { allWindows, goBack, quitApp } from '@/platform/windows'
import { registerScreens } from '@/platform/windows/registry'
import LoginByPassword from './loginByPassword.vue'
import { fakeMessages } from '@/testing/screen'

const { closeWaiting, confirm, showWaiting, toast } = fakeMessages()

vi.mock('@/platform/windows', async (original) => ({
  ...(await original<typeof import('@/platform/windows')>()),
  quitApp: vi.fn(),
}))

const record = (sign: unknown) => ({
  sysMember: { id: 11, realName: '李明', loginName: 'liming', orgId: 1, sign },
  roles: [{ id: 4 }],
  platformRoles: [{ id: 1, fname: '申领人' }],
  wlAddrs: [],
  orgs: [{ fname: '实验中学' }],
})

let calls: { url: string; init: RequestInit }[]
let offered = ''
function answer(envelope: object): void {
  calls = []
  setFetch(async (url, init) => {
    // The update check runs on every load; only the sign-in requests are noted.
    if (url.endsWith('loginManager/software/update'))
      return Response.json({ code: 0, msg: '', result: { version: offered, appUpdateUrl: '/updates/p.pkg' } })
    calls.push({ url, init })
    return new Response(JSON.stringify(envelope), { status: 200 })
  })
}

async function mountLogin() {
  const screen = mountScreen(LoginByPassword, { id: 'reagentTrace', screen: 'loginByPassword', opener: null })
  await flushPromises()
  return screen
}

async function signIn(
  wrapper: Awaited<ReturnType<typeof mountLogin>>['wrapper'],
  mobile: string,
  password: string,
) {
  await wrapper.find('input[placeholder="请输入手机号"]').setValue(mobile)
  await wrapper.find('input[placeholder="请输入密码"]').setValue(password)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  useKeySource(memoryKeySource())
  vi.clearAllMocks()
  answer({ code: 0, msg: '', result: record(1) })
})
afterEach(async () => {
  // A sign-in seals the remembered pair after the shell has opened: that write ends in its own
  // test, not in the next one's store.
  await readLoginInfo()
  cleanupScreens()
  setFetch()
  vi.useRealTimers()
})

describe('sign-in form', () => {
  it.each([
    ['', 'secret'],
    ['13800000001', ''],
    ['   ', 'secret'],
    ['13800000001', '  '],
  ])('refuses mobile %j with password %j without sending', async (mobile, password) => {
    const { wrapper } = await mountLogin()
    await signIn(wrapper, mobile, password)
    expect(toast).toHaveBeenCalledWith('手机号或者密码不允许为空')
    expect(calls).toHaveLength(0)
  })

  it('signs in after an empty-field toast once the field is filled', async () => {
    const { wrapper } = await mountLogin()
    await signIn(wrapper, '13800000001', '')
    await signIn(wrapper, '13800000001', '007abc')
    expect(calls).toHaveLength(1)
    expect(calls[0].url).toMatch(/\/tarvo\/api\/loginManager\/login\/\?ran=0\.\d+/)
    // Sent as typed: leading zeros and letters survive.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ mobile: '13800000001', password: '007abc' })
    expect(showWaiting).toHaveBeenCalledWith('正在登陆，请勿重复点击...')
    expect(closeWaiting).toHaveBeenCalled()
    // The sign-in ends here (the values are sealed, then the tab shell opens), not in the next test.
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain('index'))
  })

  it('stores the record whole and the values sealed, and opens the tab shell', async () => {
    writeText('userInfo', JSON.stringify({ sysMember: { id: 99 }, stale: true }))
    const { wrapper } = await mountLogin()
    await signIn(wrapper, '13800000001', 'Pass word1')
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain('index'))
    expect(readLoginRecord()).toEqual(record(1))
    expect(await readLoginInfo()).toEqual({ mobile: '13800000001', password: 'Pass word1' })
    expect(allWindows().map((w) => w.id)).toContain('index')
  })

  it.each([0, '0', ''])('sign %j leads to the signature capture', async (sign) => {
    answer({ code: 0, msg: '', result: record(sign) })
    const { wrapper } = await mountLogin()
    await signIn(wrapper, '13800000001', 'x')
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain('setSignature'))
    expect(allWindows().map((w) => w.id)).not.toContain('index')
  })

  it('shows the refusal and stores nothing', async () => {
    answer({ code: 1, msg: '手机号或密码错误', result: null })
    const { wrapper } = await mountLogin()
    await signIn(wrapper, '13800000001', 'wrong')
    expect(toast).toHaveBeenCalledWith('手机号或密码错误', 'long')
    expect(readText('userInfo')).toBeNull()
    expect(await readLoginInfo()).toBeNull()
    expect((wrapper.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('wrong')
  })
})

describe('a reload right after sign-in', () => {
  it('opens the shell while the pair is sealed; the device holds the earlier pair or the new one, whole', async () => {
    const backend = memoryKeyValueBackend()
    const key = memoryKeySource()
    let release = () => {}
    let gate: Promise<void> = Promise.resolve()
    useKeyValueBackend(backend)
    useKeySource({ getKey: () => gate.then(() => key.getKey()) })
    await writeLoginInfo({ mobile: '13800000002', password: 'Earlier#1' })
    const earlier = backend.getItem('vault:loginInfo')
    const { wrapper } = await mountLogin()
    gate = new Promise((done) => (release = done))
    // A held seal must not outlive the test: later writes queue behind it.
    onTestFinished(() => release())
    await signIn(wrapper, '13800000001', 'Secret#1')
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain('index'))
    // What a page loaded afresh now would read: the sign-in's record, and the earlier pair whole.
    expect(JSON.parse(backend.getItem('userInfo')!)).toEqual(record(1))
    expect(backend.getItem('vault:loginInfo')).toBe(earlier)
    release()
    await vi.waitFor(() => expect(backend.getItem('vault:loginInfo')).not.toBe(earlier))
    expect(await readLoginInfo()).toEqual({ mobile: '13800000001', password: 'Secret#1' })
  })
})

describe('the screens a sign-in opens', () => {
  it('load once while the member types, before anything is sent', async () => {
    const loaded: string[] = []
    const loader = (name: string) => () => {
      loaded.push(name)
      return Promise.resolve({ default: {} })
    }
    registerScreens({ index: loader('index'), home: loader('home') })
    const { wrapper } = await mountLogin()
    expect(loaded).toEqual([])
    await wrapper.find('input[placeholder="请输入手机号"]').trigger('focusin')
    expect(loaded).toEqual(['index', 'home'])
    await signIn(wrapper, '13800000001', 'Secret#1')
    expect(loaded).toEqual(['index', 'home'])
    expect(calls).toHaveLength(1)
    registerScreens({})
  })
})

describe('on load', () => {
  it('fills the remembered values and removes the drawn signature', async () => {
    await writeLoginInfo({ mobile: '13800000002', password: '0123' })
    writeText('sign', 'data:image/png;base64,AAAA')
    const { wrapper } = await mountLogin()
    const mobile = wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement
    await vi.waitFor(() => expect(mobile.value).toBe('13800000002'))
    expect((wrapper.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('0123')
    expect(readText('sign')).toBeNull()
  })
})

describe('update check', () => {
  it('offers a version the server announces when it differs from the own one', async () => {
    offered = '1.2'
    // The procedure is a chunk of its own: transformed once here, so that a loaded machine's first
    // transform is not taken for a check that never asks.
    await import('./update')
    await mountLogin()
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith('有新版本，是否更新'), { timeout: 5000 })
    offered = ''
  })

  it('asks only once the screen has been painted', async () => {
    const asked: string[] = []
    setFetch(async (url) => {
      asked.push(url)
      return Response.json({ code: 0, msg: '', result: {} })
    })
    await mountLogin()
    expect(asked).toEqual([])
    await vi.waitFor(() => expect(asked).toEqual([expect.stringMatching(/loginManager\/software\/update$/)]))
  })

  it('offers nothing when the server names no version', async () => {
    await mountLogin()
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('quit rule', () => {
  it('quits on a second press within a second, and only warns after a longer pause', async () => {
    await mountLogin()
    vi.useFakeTimers()
    goBack()
    vi.advanceTimersByTime(1100)
    goBack()
    expect(toast).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledWith('再按一次退出应用')
    expect(quitApp).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    goBack()
    expect(quitApp).toHaveBeenCalledTimes(1)
  })
})
