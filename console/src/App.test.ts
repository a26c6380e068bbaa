/*
 * Mounts the whole console against a faked server and checks what a sign-in leaves on the page, in
 * the session and in localStorage. The session is module state shared by the tests, so each one
 * sets it with signedOut or signedIn before mounting. The fake's routes decide the outcome, and
 * the list of sent requests shows which calls the page made.
 */
import { describe, expect, it, vi } from 'vitest'
import App from './App.vue'
import { NOT_ADMIN_MSG, session, signedIn, signedOut } from './common/session'
import { fakeServer, mountPage, ok, refused, settle } from './testing/fakeServer'

/**
 * Only platformRoles varies between tests, while roles stays the same: [1, 3, 5] is turned away
 * below and [1, 7] is let in.
 */
const record = (roleIds: number[]) => ({
  sysMember: {
    id: 9,
    realName: '周老师',
    loginName: '周老师',
    mobile: '13900000009',
    email: '',
    citizenId: '',
    fcode: '',
    orgId: 1,
    sign: 1,
  },
  roles: [{ id: 3, fname: '教师' }],
  platformRoles: roleIds.map((id) => ({ id, fname: String(id) })),
  wlAddrs: [],
  orgs: [{ id: 1, fname: '第一中学' }],
})

/**
 * Relies on the form's input order, mobile first and password second. The wrapper comes back still
 * mounted, so the caller has to unmount it.
 */
async function signIn(password: string) {
  const wrapper = mountPage(App)
  const [mobile, secret] = wrapper.findAll('input')
  await mobile.setValue('13900000009')
  await secret.setValue(password)
  await wrapper.get('form').trigger('submit')
  await settle(20)
  return wrapper
}

describe('signing in to the console', () => {
  it('tells a member who is no administrator plainly, and ends the session his sign-in opened', async () => {
    signedOut()
    const sent = fakeServer({
      'loginManager/login/': () => ok(record([1, 3, 5])),
      'loginManager/logout': () => ok(null),
    })
    const wrapper = await signIn('Secret#1')
    // The exact list also proves that no admin request went out between the sign-in and the
    // logout.
    expect(sent.map((s) => s.path)).toEqual(['loginManager/login/', 'loginManager/logout'])
    expect(wrapper.get('[role="alert"]').text()).toBe(NOT_ADMIN_MSG)
    expect(session.member).toBeNull()
    expect(localStorage.length).toBe(0)
    // This word is one of the menu's labels, so its absence shows that the menu was not drawn.
    expect(wrapper.text()).not.toContain('成员')
    const [mobile, secret] = wrapper.findAll('input')
    expect((mobile.element as HTMLInputElement).value).toBe('13900000009')
    expect((secret.element as HTMLInputElement).value).toBe('')
    wrapper.unmount()
  })

  it("shows the server's refusal in place, keeping what was typed", async () => {
    signedOut()
    fakeServer({ 'loginManager/login/': () => refused('手机号或密码不正确') })
    const wrapper = await signIn('wrong')
    expect(wrapper.get('[role="alert"]').text()).toBe('手机号或密码不正确')
    // Unlike the turned-away member above, whose password field is emptied, a refused sign-in
    // keeps both fields for correction.
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '13900000009',
      'wrong',
    ])
    expect(session.member).toBeNull()
    wrapper.unmount()
  })

  it('opens the console with its menu for an administrator', async () => {
    signedOut()
    const sent = fakeServer({
      'loginManager/login/': () => ok(record([1, 7])),
      'admin/options': () => refused('later'),
      'admin/school': () =>
        ok({ id: 1, fname: '第一中学', timeZone: 'Asia/Shanghai', expiryWarningDays: 30 }),
    })
    const wrapper = await signIn('Secret#1')
    expect(session.member).toMatchObject({ id: 9, realName: '周老师', school: '第一中学' })
    expect(sent.some((s) => s.path === 'loginManager/logout')).toBe(false)
    // The expectation inside makes waitFor retry while the menu is still empty; without it the
    // first, possibly empty, list would be returned.
    const menu = await vi.waitFor(() => {
      const items = wrapper.findAll('.el-menu-item').map((m) => m.text())
      expect(items.length).toBeGreaterThan(0)
      return items
    })
    expect(menu).toEqual([
      '学校',
      '成员',
      '名单导入',
      '班组',
      '库房',
      '化学品目录',
      '危险性数据',
      '标签打印',
      '最低库存',
      '库存导入',
      '台账与备案',
      '消息提醒',
      '版本发布',
      '操作记录',
    ])
    wrapper.unmount()
    signedOut()
  })

  it('goes back to the sign-in with the reason when the kept session has ended on the server', async () => {
    // Starts from a session already in place, so no login route is faked and the 401 answers are
    // the first the page hears from the server.
    signedIn({ id: 9, realName: '周老师', mobile: '13900000009', school: '第一中学' })
    fakeServer({
      'admin/options': () => refused('登录已失效，请重新登录', 401),
      'admin/school': () => refused('登录已失效，请重新登录', 401),
    })
    const wrapper = mountPage(App)
    await vi.waitFor(() => expect(wrapper.text()).toContain('登录已失效，请重新登录'))
    expect(session.member).toBeNull()
    expect(localStorage.length).toBe(0)
    expect(wrapper.findAll('.el-menu-item')).toHaveLength(0)
    wrapper.unmount()
  })
})
