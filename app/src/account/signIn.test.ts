/*
 * Drives the five account forms as a member would, by placeholder and button text, and checks
 * toasts, request bodies, opened or closed windows and what is left in storage. A test sets
 * `answers` for a path, mounts a screen through `mounted`, fills fields and submits; `calls` then
 * shows what was sent. Two stores matter throughout: the login record of the signed-in member, and
 * the remembered number and password, which may belong to somebody else. Many cases check that one
 * changes without disturbing the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFetch } from '@/common/request'
import { readJson, readLoginInfo, readLoginRecord, writeLoginInfo, writeLoginRecord } from '@/common/keys'
import type { LoginRecord } from '@/common/records'
import { memoryKeySource, memoryKeyValueBackend, useKeySource, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import { allWindows } from '@/platform/windows'
import { fakeMessages } from '@/testing/screen'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import LoginByidentifyingCode from './loginByidentifyingCode.vue'
import LoginforgotPassword from './loginforgotPassword.vue'
import ResetPassword from './resetPassword.vue'
import ActiveAccount from './activeAccount.vue'
import LoginByPassword from './loginByPassword.vue'

const { toast } = fakeMessages()

/**
 * `sign` decides which window follows a sign-in: 0 leads to `setSignature`, 1 to `index`. The
 * other fields are fixed, so the stored record can be compared as a whole.
 */
const record = (sign: 0 | 1): LoginRecord => ({
  sysMember: {
    id: 11,
    realName: '李明',
    loginName: 'liming',
    mobile: '13800000001',
    email: '',
    citizenId: '110101********0011',
    fcode: 'S1',
    orgId: 1,
    sign,
  },
  roles: [{ id: 4, fname: '学生' }],
  platformRoles: [{ id: 1, fname: '申领人' }],
  wlAddrs: [],
  orgs: [{ id: 1, fname: '实验中学' }],
})

let answers: Record<string, Answer> = {}
let calls: { path: string; body: Record<string, unknown> }[] = []

// Fresh in-memory storage keeps remembered values from leaking between tests, and clearing the
// mocks drops earlier toasts, which would otherwise satisfy `toHaveBeenCalledWith` wrongly.
beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  useKeySource(memoryKeySource())
  vi.clearAllMocks()
  answers = {}
  // The lookup happens per request, so a test can first have a form refused and then change the
  // entry to let the same form succeed.
  calls = fakeServer((path) => answers[path] ?? { code: 0, msg: '', result: null })
})
afterEach(() => {
  cleanupScreens()
  setFetch()
  // Restored here and not at the end of the countdown test, so that real timers come back even
  // when that test fails; the `vi.waitFor` calls of later tests then run on real time.
  vi.useRealTimers()
})

/**
 * The flush lets promises started on mount settle before the test types. The window handle is
 * returned beside the wrapper for tests that check whether the window has closed.
 */
async function mounted(component: Parameters<typeof mountScreen>[0], id: string) {
  const screen = mountScreen(component, { id })
  await flushPromises()
  return screen
}

const input = (w: Awaited<ReturnType<typeof mounted>>['wrapper'], placeholder: string) =>
  w.find(`input[placeholder="${placeholder}"]`)
/**
 * The label must match exactly after trimming. With no match the result is undefined despite the
 * `!`, and the test stops at the following `trigger`.
 */
const button = (w: Awaited<ReturnType<typeof mounted>>['wrapper'], text: string) =>
  w.findAll('button').find((b) => b.text().trim() === text)!

describe('code sign-in', () => {
  it('needs a number before it counts down, and the countdown runs on after a refusal', async () => {
    // Set before mounting, so that timers the screen creates are fake ones too.
    vi.useFakeTimers()
    const { wrapper } = await mounted(LoginByidentifyingCode, 'loginByidentifyingCode')
    await button(wrapper, '发送验证码').trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入手机号', 'long')
    expect(calls).toHaveLength(0)

    answers['loginManager/loginGetCode'] = { code: 1, msg: '验证码发送过于频繁，请60秒后再试', result: null }
    await input(wrapper, '请输入手机号').setValue('13800000001')
    await button(wrapper, '发送验证码').trigger('click')
    // Runs just the timers pending now and lets the refused request settle; running all timers
    // would chase a repeating countdown.
    await vi.runOnlyPendingTimersAsync()
    expect(calls).toEqual([
      { path: 'loginManager/loginGetCode', body: { mobile: '13800000001' }, raw: expect.any(String) },
    ])
    expect(toast).toHaveBeenCalledWith('验证码发送过于频繁，请60秒后再试', 'long')
    // Ten seconds on, the button still counts and stays disabled although the server refused.
    // Another sixty bring the total to at least 70 seconds, past the end of the countdown.
    await vi.advanceTimersByTimeAsync(10_000)
    const counting = wrapper.find('.send-code')
    expect(counting.text()).toMatch(/^\d+ 秒后重发$/)
    expect(counting.attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.find('.send-code').text()).toBe('重新发送')
  })

  it.each([
    [0 as const, 'setSignature'],
    [1 as const, 'index'],
  ])('stores the record (sign %i opens %s) and leaves the remembered values alone', async (sign, next) => {
    // The remembered number differs from the one signing in, so any write to these values by the
    // code sign-in would show in the last check.
    await writeLoginInfo({ mobile: '13800000005', password: 'other' })
    answers['loginManager/loginWithCode'] = { code: 0, msg: '', result: record(sign) }
    const { wrapper } = await mounted(LoginByidentifyingCode, 'loginByidentifyingCode')
    await button(wrapper, '登录').trigger('submit')
    await wrapper.find('form').trigger('submit')
    expect(toast).toHaveBeenCalledWith('手机号或者验证码不允许为空', 'long')
    await input(wrapper, '请输入手机号').setValue('13800000001')
    await input(wrapper, '请输入验证码').setValue('123456')
    await wrapper.find('form').trigger('submit')
    // Polls for the window, since storing the record and opening the next screen take several
    // asynchronous steps after the submit.
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain(next))
    expect(calls.at(-1)?.body).toEqual({ mobile: '13800000001', code: '123456' })
    expect(readLoginRecord()).toEqual(record(sign))
    expect(await readLoginInfo()).toEqual({ mobile: '13800000005', password: 'other' })
  })
})

describe('password recovery', () => {
  it('checks the four fields and the repeat, then closes on success', async () => {
    const { wrapper, handle } = await mounted(LoginforgotPassword, 'loginforgotPassword')
    await input(wrapper, '请输入手机号').setValue('13800000002')
    await input(wrapper, '请输入验证码').setValue('654321')
    await input(wrapper, '请输入密码').setValue('New-Secret-1')
    // Three spaces count as blank here, so the answer is the message for an empty field and not
    // the one for a mismatch.
    await input(wrapper, '请再次输入密码').setValue('   ')
    await wrapper.find('form').trigger('submit')
    expect(toast).toHaveBeenLastCalledWith('手机号或者验证码不允许为空', 'long')
    await input(wrapper, '请再次输入密码').setValue('New-Secret-2')
    await wrapper.find('form').trigger('submit')
    expect(toast).toHaveBeenLastCalledWith('两次输入的新密码不一致', 'long')
    // Both refusals so far came from the form itself, before any request.
    expect(calls).toHaveLength(0)
    answers['loginManager/forgot'] = { code: 1, msg: '验证码错误或已过期', result: null }
    await input(wrapper, '请再次输入密码').setValue('New-Secret-1')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('验证码错误或已过期', 'long')
    answers['loginManager/forgot'] = { code: 0, msg: '', result: null }
    // Submitted again without retyping: the server's refusal must have left the four fields filled
    // and the window open.
    await wrapper.find('form').trigger('submit')
    // Success is seen by the window's handle leaving the list of open windows.
    await vi.waitFor(() => expect(allWindows()).not.toContain(handle))
    expect(calls.at(-1)?.body).toEqual({ mobile: '13800000002', code: '654321', password: 'New-Secret-1' })
  })

  // The remembered password is replaced only when its number is the one recovered. For
  // 13800000002, Old-Secret-2 becomes New-Secret-1; for 13800000004, Old-Secret-4 stays.
  it.each([
    ['the recovered number’s', '13800000002', 'New-Secret-1'],
    ['another number’s', '13800000004', 'Old-Secret-4'],
  ])('after success leaves %s remembered values with the password that works', async (_, mobile, after) => {
    const before = mobile === '13800000002' ? 'Old-Secret-2' : 'Old-Secret-4'
    await writeLoginInfo({ mobile, password: before })
    const { wrapper, handle } = await mounted(LoginforgotPassword, 'loginforgotPassword')
    await input(wrapper, '请输入手机号').setValue('13800000002')
    await input(wrapper, '请输入验证码').setValue('654321')
    await input(wrapper, '请输入密码').setValue('New-Secret-1')
    await input(wrapper, '请再次输入密码').setValue('New-Secret-1')
    answers['loginManager/forgot'] = { code: 1, msg: '验证码错误或已过期', result: null }
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('验证码错误或已过期', 'long'))
    // A refusal must not touch the remembered values, even where the number matches.
    expect(await readLoginInfo()).toEqual({ mobile, password: before })
    answers['loginManager/forgot'] = { code: 0, msg: '', result: null }
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(allWindows()).not.toContain(handle))
    expect(await readLoginInfo()).toEqual({ mobile, password: after })
  })
})

describe('password change', () => {
  it('takes spaces as content, refuses a new password of spaces alone, and sends the remembered number', async () => {
    await writeLoginInfo({ mobile: '13800000004', password: 'x' })
    writeLoginRecord(record(1))
    const { wrapper } = await mounted(ResetPassword, 'resetPassword')
    // The checks answer in a fixed order. Two spaces pass as the old password, so the first
    // refusal is for the empty repeat; a repeat of two spaces against three is a mismatch; three
    // against three gets as far as the all-spaces message.
    await input(wrapper, '请输入原密码').setValue('  ')
    await input(wrapper, '请输入新密码').setValue('   ')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('密码输入不能为空'))
    await input(wrapper, '请再次输入密码').setValue('  ')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('两次输入的新密码不一致'))
    await input(wrapper, '请再次输入密码').setValue('   ')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('密码不能全是空格'))
    expect(calls).toHaveLength(0)
    await input(wrapper, '请输入新密码').setValue(' New Secret 1 ')
    await input(wrapper, '请再次输入密码').setValue(' New Secret 1 ')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('密码设置成功'))
    // The passwords go out untrimmed, and the number is the remembered 13800000004, not the
    // signed-in member's 13800000001.
    expect(calls.at(-1)?.body).toEqual({ mobile: '13800000004', oldCode: '  ', newCode: ' New Secret 1 ' })
    // The form keeps its contents after a successful change.
    expect((input(wrapper, '请输入原密码').element as HTMLInputElement).value).toBe('  ')
  })

  it.each([
    ['his own, remembered from his sign-in', '13800000001', 'New-Secret-1'],
    ['another member’s, from that member’s sign-in', '13800000004', 'Old-Secret-4'],
  ])(
    'after a change leaves the remembered values %s with the password that works',
    async (_, mobile, after) => {
      await writeLoginInfo({ mobile, password: mobile === '13800000001' ? 'Old-Secret-1' : 'Old-Secret-4' })
      // The signed-in number is 13800000001. The first row remembers that same number and expects
      // the new password stored; the second remembers 13800000004 and expects its password
      // unchanged.
      writeLoginRecord(record(1))
      const { wrapper } = await mounted(ResetPassword, 'resetPassword')
      await input(wrapper, '请输入原密码').setValue('Old-Secret-1')
      await input(wrapper, '请输入新密码').setValue('New-Secret-1')
      await input(wrapper, '请再次输入密码').setValue('New-Secret-1')
      answers['loginManager/forgot/reset'] = { code: 1, msg: '原密码错误', result: null }
      await wrapper.find('form').trigger('submit')
      await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('原密码错误', 'long'))
      // Checked between refusal and success, so that a write made before the server has agreed is
      // caught.
      expect((await readLoginInfo())?.password).not.toBe('New-Secret-1')
      answers['loginManager/forgot/reset'] = { code: 0, msg: '', result: null }
      await wrapper.find('form').trigger('submit')
      await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('密码设置成功'))
      expect(await readLoginInfo()).toEqual({ mobile, password: after })
    },
  )

  // Nothing is written to the remembered values here, so the number has to come from the login
  // record.
  it('sends the signed-in member’s number when the device remembers none', async () => {
    writeLoginRecord(record(1))
    const { wrapper } = await mounted(ResetPassword, 'resetPassword')
    // One value serves all three fields; the form does not refuse a new password equal to the old
    // one.
    for (const p of ['请输入原密码', '请输入新密码', '请再次输入密码'])
      await input(wrapper, p).setValue('Secret-123')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    expect(calls[0].body.mobile).toBe('13800000001')
  })
})

describe('activation', () => {
  it('asks for name and number before a code, checks the form, and keeps the answer for the confirmation', async () => {
    const { wrapper } = await mounted(ActiveAccount, 'activeAccount')
    await input(wrapper, '请输入手机号码').setValue('13800000011')
    // With only the number filled in, the code request is refused; it needs the name as well.
    await button(wrapper, '发送验证码').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('手机号或名字不能为空', 'long')
    await input(wrapper, '请输入您的名字').setValue('马晓东')
    await button(wrapper, '发送验证码').trigger('click')
    await flushPromises()
    // The trailing slash is part of the path, and `answers` is keyed by the exact text.
    expect(calls[0]).toMatchObject({
      path: 'loginManager/activeGetCode/',
      body: { mobile: '13800000011', username: '马晓东' },
    })
    expect(toast).toHaveBeenLastCalledWith('验证码发送成功，请注意查收', 'long')

    await wrapper.find('form').trigger('submit')
    expect(toast).toHaveBeenLastCalledWith('请检查是否有空值', 'long')
    await input(wrapper, '请输入密码').setValue('Lab-Notes-2026')
    await input(wrapper, '请确认密码').setValue('Lab-Notes-2025')
    await input(wrapper, '请输入验证码').setValue('123456')
    await wrapper.find('form').trigger('submit')
    expect(toast).toHaveBeenLastCalledWith('两次密码不一致', 'long')
    // The server's answer carries the identity number already masked, and it is expected in
    // storage unchanged.
    const info = { username: '马晓东', creditNo: '110101********0113', mobile: '13800000011' }
    answers['loginManager/active/'] = { code: 0, msg: '', result: info }
    await input(wrapper, '请确认密码').setValue('Lab-Notes-2026')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(allWindows().map((w) => w.id)).toContain('confirmPersonalInfo'))
    // The repeated password serves the form's own comparison and is not sent.
    expect(calls.at(-1)?.body).toEqual({
      code: '123456',
      mobile: '13800000011',
      username: '马晓东',
      password: 'Lab-Notes-2026',
    })
    // `confirmInfo` is where the answer is kept once the confirmation window has opened.
    expect(readJson('confirmInfo')).toEqual(info)
  })
})

describe('account forms', () => {
  // The third column lists the placeholders of the fields that show a character count; an empty
  // list means the form has none.
  it.each([
    ['loginByPassword', LoginByPassword, []],
    ['loginByidentifyingCode', LoginByidentifyingCode, []],
    ['loginforgotPassword', LoginforgotPassword, []],
    ['resetPassword', ResetPassword, []],
    ['activeAccount', ActiveAccount, ['请输入您的名字']],
  ])('%s counts characters only where the member writes text', async (id, component, counted) => {
    const { wrapper } = await mounted(component, id)
    const fields = wrapper.findAll('.van-field')
    // Guards the loop below, which would pass without checking anything if no field were found.
    expect(fields.length).toBeGreaterThan(1)
    for (const f of fields) {
      // Filled first, so that a counter appearing only beside content is seen as well.
      await f.find('input').setValue('13800000001')
      const placeholder = f.find('input').attributes('placeholder') ?? ''
      expect(f.find('.counted-field__count').exists(), placeholder).toBe(counted.includes(placeholder))
      // The class check covers the app's own counter; this one finds text such as 11/20 whichever
      // element draws it. The placeholder is passed as the message to name the failing field.
      expect(/\d+\/\d+/.test(f.text()), placeholder).toBe(counted.includes(placeholder))
    }
  })
})
