import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFetch } from '@/common/request'
import {
  readLoginInfo,
  readLoginRecord,
  readText,
  writeJson,
  writeLoginInfo,
  writeLoginRecord,
  writeText,
} from '@/common/keys'
import { memoryKeySource, memoryKeyValueBackend, useKeySource, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens, mountScreen, openStubWindow } from '@/platform/windows/testing'
import { appId } from '@/settings'
import { allWindows, openWindow, reloadWindow } from '@/platform/windows'
import { confirmImage } from '@/platform/messages'
import { fakeMessages } from '@/testing/screen'
import { lockLandscape, lockPortrait } from '@/platform/orientation'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import ConfirmPersonalInfo from './confirmPersonalInfo.vue'
import UserInfo from './userInfo.vue'
import SignatureScreen from './signature.vue'
import SetSignature from './setSignature.vue'

const { alert, confirm, toast } = fakeMessages()

vi.mock('@/platform/messages', async (original) => ({
  ...(await original<typeof import('@/platform/messages')>()),
  confirmImage: vi.fn(async () => true),
}))
vi.mock('@/platform/orientation', () => ({
  lockLandscape: vi.fn(async () => {}),
  lockPortrait: vi.fn(async () => {}),
}))
vi.mock('@/platform/windows', async (original) => ({
  ...(await original<typeof import('@/platform/windows')>()),
  reloadWindow: vi.fn(),
}))

let answers: Record<string, Answer> = {}
let calls: { path: string; body: Record<string, unknown> }[] = []
beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  useKeySource(memoryKeySource())
  vi.clearAllMocks()
  answers = {}
  calls = fakeServer((path) => answers[path] ?? { code: 0, msg: '', result: null })
})
afterEach(() => {
  cleanupScreens()
  setFetch()
})

const SIGN = 'data:image/png;base64,iVBORw0KGgo='
const INFO = {
  username: '马晓东',
  email: 'maxiaodong@example.edu.cn',
  school: '实验中学',
  academy: '高二化学组',
  number: 'S2026011',
  mobile: '13800000011',
  creditNo: '110101********0113',
  role: '申领人、同行人',
}

const field = (w: ReturnType<typeof mountScreen>['wrapper'], label: string) =>
  w
    .findAll('.van-field')
    .find((f) => f.text().includes(label))!
    .find('input')
const button = (w: ReturnType<typeof mountScreen>['wrapper'], text: string) =>
  w.findAll('button').find((b) => b.text().trim() === text)!

describe('personal-information confirmation', () => {
  it('sends nothing without a signature', async () => {
    writeJson('confirmInfo', INFO)
    const { wrapper } = mountScreen(ConfirmPersonalInfo, { id: 'confirmPersonalInfo' })
    await flushPromises()
    expect((field(wrapper, '身份证号').element as HTMLInputElement).value).toBe('110101********0113')
    expect((field(wrapper, '是否签名').element as HTMLInputElement).value).toBe('否')
    await button(wrapper, '确认信息').trigger('click')
    await flushPromises()
    expect(calls).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
  })

  it('sends the fields as they stand with the signature, then opens the sign-in screen', async () => {
    writeJson('confirmInfo', INFO)
    writeText('sign', SIGN)
    const { wrapper } = mountScreen(ConfirmPersonalInfo, { id: 'confirmPersonalInfo' })
    await flushPromises()
    expect((field(wrapper, '是否签名').element as HTMLInputElement).value).toBe('是')
    await field(wrapper, 'EMAIL').setValue('mxd@example.edu.cn')
    await field(wrapper, '身份证号').setValue('11010120081111011X')
    await button(wrapper, '确认信息').trigger('click')
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain('loginByPassword'))
    expect(calls[0]).toMatchObject({
      path: 'loginManager/activeConfirm/',
      body: { ...INFO, email: 'mxd@example.edu.cn', creditNo: '11010120081111011X', sign: SIGN },
    })
    expect(toast).toHaveBeenCalledWith('签名设置成功，请登录')
  })
})

describe('personal information', () => {
  it('shows the record, empty where a value is missing, and the version', async () => {
    writeLoginRecord({
      sysMember: {
        id: 1,
        realName: '吴静',
        loginName: 'wj',
        mobile: '13800000008',
        email: null as unknown as string,
        citizenId: '110101********0088',
        fcode: 'T1003',
        orgId: 1,
        sign: 1,
      },
      roles: [],
      platformRoles: [],
      wlAddrs: [],
      orgs: [{ id: 1, fname: '实验中学' }],
    })
    const { wrapper } = mountScreen(UserInfo, { id: 'userInfo' })
    await flushPromises()
    expect((field(wrapper, 'EMAIL：').element as HTMLInputElement).value).toBe('')
    expect((field(wrapper, '您的学校：').element as HTMLInputElement).value).toBe('实验中学')
    expect((field(wrapper, '身份证号：').element as HTMLInputElement).value).toBe('110101********0088')
    expect(wrapper.find('.user-info__version').text()).toMatch(/^版本号:\d+\.\d+$/)
    await button(wrapper, '意见反馈').trigger('click')
    expect(calls).toHaveLength(0)
  })

  it('answers "无新版本可更新！" when the server offers the own version', async () => {
    const { wrapper } = mountScreen(UserInfo, { id: 'userInfo' })
    await flushPromises()
    const own = wrapper.find('.user-info__version').text().replace('版本号:', '')
    answers['loginManager/software/update'] = {
      code: 0,
      msg: '',
      result: { version: own, appUpdateUrl: '/u.pkg' },
    }
    await button(wrapper, '检查更新').trigger('click')
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('无新版本可更新！'))
  })
})

describe('sign-out', () => {
  async function signedIn() {
    await writeLoginInfo({ mobile: '13800000008', password: 'Reagent#2026' })
    writeLoginRecord({ sysMember: { id: 8, realName: '吴静', mobile: '13800000008' } } as never)
    const start = openStubWindow(appId, { screen: 'loginByPassword' })
    const shell = openWindow('index', { opener: start, animation: 'none' })
    const home = openWindow('home', { parent: shell, animation: 'none' })
    const { wrapper } = mountScreen(UserInfo, { id: 'userInfo', opener: home })
    await flushPromises()
    return { start, wrapper }
  }

  it.each([
    ['answered', { code: 0, msg: '成功', result: null }],
    ['already ended on the server', { code: 401, msg: '登录已过期，请重新登录', result: null }],
  ])(
    'when the session is %s, forgets the password and the record and shows the sign-in screen',
    async (_, answer) => {
      const { start, wrapper } = await signedIn()
      answers['loginManager/logout'] = answer
      confirm.mockResolvedValueOnce(true)
      await button(wrapper, '退出登录').trigger('click')
      await vi.waitFor(() => expect(allWindows()).toEqual([start]))
      expect(confirm).toHaveBeenCalledWith('确定退出登录吗？', expect.anything())
      expect(calls.map((c) => c.path)).toEqual(['loginManager/logout'])
      expect(await readLoginInfo()).toEqual({ mobile: '13800000008', password: null })
      expect(readLoginRecord()).toBeNull()
      expect(reloadWindow).toHaveBeenCalledWith(start)
      expect(start.visible).toBe(true)
    },
  )

  it('stays signed in when the member cancels, and when the server refuses or cannot be reached', async () => {
    const { wrapper } = await signedIn()
    const windows = allWindows()
    await button(wrapper, '退出登录').trigger('click')
    await flushPromises()
    expect(calls).toHaveLength(0)
    const failures: [Answer, unknown[]][] = [
      [{ code: 1, msg: '服务器繁忙', result: null }, ['服务器繁忙', 'long']],
      ['fail', ['服务器错误']],
    ]
    for (const [answer, shown] of failures) {
      answers['loginManager/logout'] = answer
      confirm.mockResolvedValueOnce(true)
      await button(wrapper, '退出登录').trigger('click')
      await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith(...shown))
    }
    expect(allWindows()).toEqual(windows)
    expect(await readLoginInfo()).toEqual({ mobile: '13800000008', password: 'Reagent#2026' })
    expect(readLoginRecord()?.sysMember.realName).toBe('吴静')
  })
})

function draw(wrapper: ReturnType<typeof mountScreen>['wrapper']): void {
  const canvas = wrapper.find('canvas').element
  for (const type of ['pointerdown', 'pointermove', 'pointerup'])
    canvas.dispatchEvent(new PointerEvent(type, { pointerId: 1, bubbles: true, cancelable: true }))
}

describe('signature capture', () => {
  it('turns to landscape, refuses an empty pad, and stores a confirmed drawing for the confirmation', async () => {
    const confirmation = mountScreen(ConfirmPersonalInfo, { id: 'confirmPersonalInfo' }).handle
    const { wrapper } = mountScreen(SignatureScreen, { id: 'signature' })
    await flushPromises()
    expect(lockLandscape).toHaveBeenCalled()
    await button(wrapper, '提交').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请先签名')
    expect(confirmImage).not.toHaveBeenCalled()
    draw(wrapper)
    await button(wrapper, '提交').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('签名设置成功'))
    expect(confirmImage).toHaveBeenCalledWith('请确认签名', expect.any(String))
    expect(readText('sign')).toBe((vi.mocked(confirmImage).mock.calls[0] as string[])[1])
    expect(reloadWindow).toHaveBeenCalledWith(confirmation)
    expect(lockPortrait).toHaveBeenCalled()
  })

  it('uploads the drawing after sign-in, and stays on a refusal', async () => {
    writeLoginRecord({
      sysMember: {
        id: 1,
        realName: '冯雪',
        loginName: 'fx',
        mobile: '13800000014',
        email: '',
        citizenId: '',
        fcode: '',
        orgId: 1,
        sign: 0,
      },
      roles: [],
      platformRoles: [],
      wlAddrs: [],
      orgs: [],
    })
    answers['loginManager/uploadSign/'] = { code: 1, msg: '请先签名', result: null }
    const { wrapper } = mountScreen(SetSignature, { id: 'setSignature' })
    await flushPromises()
    draw(wrapper)
    await button(wrapper, '提交').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('请先签名', 'long'))
    expect(calls[0]).toMatchObject({ path: 'loginManager/uploadSign/', body: { username: '冯雪' } })
    expect(allWindows().map((w) => w.id)).not.toContain('index')
    answers['loginManager/uploadSign/'] = { code: 0, msg: '', result: null }
    await button(wrapper, '提交').trigger('click')
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain('index'))
    expect(toast).toHaveBeenCalledWith('签名上传成功')
  })
})
