/*
 * Tests the member page against a fake school of 95 members that `page` filters and slices much as
 * a server would. The list tests follow paging, the delayed search and answers arriving out of
 * order. The others cover creating a member, resending an activation and restoring a deactivated
 * member. Searches wait 350 ms of real time for the typing pause before `settle` lets the answers
 * through. Messages and dialogs are looked for in the document, since they can render outside the
 * page's own element.
 */
import type { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { AdminMember, AdminOptions, MemberList } from '@reagent-trace/contract'
import MembersPage from './MembersPage.vue'
import { fakeServer, mountPage, ok, refused, settle, type Sent } from '@/testing/fakeServer'
import type { Envelope } from '@/common/api'

const OPTIONS: AdminOptions = {
  school: { id: 1, fname: '第一中学' },
  schoolRoles: [{ id: 4, fname: '学生' }],
  sysRoles: [{ id: 1, fname: '申请人' }],
  teams: [{ id: 3, fname: '高一(1)班' }],
  warehouses: [],
  activityKinds: [],
  hazardClasses: [],
}

/**
 * The id is padded to eight digits after 138, so member 1 has 13800000001, the number the resend
 * test expects in its message.
 */
const member = (id: number, name: string): AdminMember => ({
  id,
  realName: name,
  mobile: `138${String(id).padStart(8, '0')}`,
  email: '',
  // Every other member still waits for his activation.
  active: id % 2 === 0,
  activated: id % 2 === 0,
  deactivated: false,
  schoolRoles: [{ id: 4, fname: '学生' }],
  sysRoles: [{ id: 1, fname: '申请人' }],
  teams: [],
  warehouses: [],
})

// A school of 95 members on the server; a query keeps those whose name starts with it.
function page(body: Record<string, unknown>): MemberList {
  // Indexes divisible by 3 get 张, that is ids 1, 4, 7 up to 94: 32 of the 95 members, the other 63
  // being 李.
  const all = Array.from({ length: 95 }, (_, i) => member(i + 1, (i % 3 === 0 ? '张' : '李') + (i + 1)))
  const query = typeof body.query === 'string' ? body.query : ''
  const kept = all.filter((m) => m.realName.startsWith(query))
  const size = Number(body.pageSize)
  // Pages count from 1. Page 3 of 20 starts at index 40, which is id 41; 40 is not divisible by 3,
  // so its first row is 李41.
  const from = (Number(body.page) - 1) * size
  return { total: kept.length, page: Number(body.page), pageSize: size, rows: kept.slice(from, from + size) }
}

const lists = (sent: Sent[]) => sent.filter((s) => s.path === 'admin/members').map((s) => s.body)
const names = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-test="members"] .el-table__body tr td:first-child').map((td) => td.text())

describe('the member list', () => {
  it('asks the server one page at a time, and a search starts again at its first page', async () => {
    const sent = fakeServer({ 'admin/options': () => ok(OPTIONS), 'admin/members': (b) => ok(page(b)) })
    const wrapper = mountPage(MembersPage)
    await settle()
    expect(lists(sent)).toEqual([{ page: 1, pageSize: 20 }])
    expect(names(wrapper)).toHaveLength(20)
    expect(wrapper.text()).toContain('共 95 条')

    await wrapper.get('.el-pager li:nth-child(3)').trigger('click')
    await settle()
    expect(lists(sent).at(-1)).toEqual({ page: 3, pageSize: 20 })
    expect(names(wrapper)[0]).toBe('李41')

    // One request once the typing pauses, from the first page, the query trimmed.
    const search = wrapper.get('input[data-test="member-search"]')
    // Two edits in quick succession must end in one request. The wait of 350 ms has to outlast the
    // page's typing delay; with a longer delay there, the request would not have been sent yet.
    await search.setValue(' 张')
    await search.setValue(' 张 ')
    await new Promise((r) => setTimeout(r, 350))
    await settle()
    // `slice(2)` skips the first load and the jump to page 3. The search was typed on page 3, so
    // page 1 shows that it resets the paging.
    expect(lists(sent).slice(2)).toEqual([{ page: 1, pageSize: 20, query: '张' }])
    expect(wrapper.text()).toContain('共 32 条')
    expect(names(wrapper).every((n) => n.startsWith('张'))).toBe(true)

    await wrapper.get('.el-pager li:nth-child(2)').trigger('click')
    await settle()
    expect(lists(sent).at(-1)).toEqual({ page: 2, pageSize: 20, query: '张' })
    // 32 matches less the 20 of the first page leave 12.
    expect(names(wrapper)).toHaveLength(12)
    wrapper.unmount()
  })

  it('never lets a slower earlier answer replace the later search, and keeps the list on a refusal', async () => {
    // Holds the answer for 李 back: the handler swaps in a function that resolves the pending
    // promise with that search's own page. The argument given to `release` is ignored and only
    // satisfies its type.
    let release: (env: Envelope) => void = () => {}
    const sent = fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/members': (b) =>
        b.query === '李'
          ? new Promise<Envelope>((r) => (release = () => r(ok(page(b)))))
          : b.query === '王'
            ? refused('查询条件不正确')
            : ok(page(b)),
    })
    const wrapper = mountPage(MembersPage)
    await settle()
    const search = wrapper.get('input[data-test="member-search"]')
    await search.setValue('李')
    // Waiting out the typing pause here makes sure the request for 李 really leaves before 张 is
    // typed; otherwise the two would merge into one.
    await new Promise((r) => setTimeout(r, 350))
    await search.setValue('张')
    await new Promise((r) => setTimeout(r, 350))
    await settle()
    // The answer for 李 arrives only now, after the rows for 张 are in place, and must be dropped.
    release(ok(null))
    await settle()
    // The first load carries no query, hence the undefined.
    expect(lists(sent).map((b) => b.query)).toEqual([undefined, '李', '张'])
    expect(names(wrapper).every((n) => n.startsWith('张'))).toBe(true)

    await search.setValue('王')
    await new Promise((r) => setTimeout(r, 350))
    await settle()
    // The message may show a little later than `settle` waits, so it is polled for. The rows of
    // the last successful search must survive the refusal.
    await vi.waitFor(() => expect(document.body.textContent).toContain('查询条件不正确'))
    expect(names(wrapper).every((n) => n.startsWith('张'))).toBe(true)
    wrapper.unmount()
  })

  it('keeps the dialog open and everything typed when the server refuses a new member, with its reason', async () => {
    const sent = fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/members': (b) => ok(page(b)),
      'admin/members/save': () => refused('手机号 13800000001 已是本校成员'),
    })
    const wrapper = mountPage(MembersPage)
    await settle()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '新增成员')!
      .trigger('click')
    await settle()
    const dialog = document.querySelector('[role="dialog"][aria-label="新增成员"]')!
    // The order of the fields matters: the first input is the name, the second the mobile number.
    const inputs = [...dialog.querySelectorAll<HTMLInputElement>('input.el-input__inner')]
    for (const [input, value] of [
      [inputs[0], ' 新同学 '],
      [inputs[1], '13800000001'],
    ] as const) {
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    await settle()
    const save = () => [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存')!
    // Without a school role nothing is sent: the form says what is missing.
    save().click()
    await settle()
    expect(sent.some((s) => s.path === 'admin/members/save')).toBe(false)
    expect(dialog.querySelector('[role="alert"]')?.textContent).toContain('请至少选择一个学校角色')

    // The role picked through the component's own model, as a click in its list would.
    const form = wrapper.findComponent({ name: 'ElDialog' })
    const roleSelect = form.findAllComponents({ name: 'ElSelect' })[0]
    roleSelect.vm.$emit('update:modelValue', [4])
    await settle()
    save().click()
    await settle()
    // One request in all, so the click without a role sent nothing. The name is trimmed in the
    // body, and fields left alone go as an empty string or empty arrays.
    expect(sent.filter((s) => s.path === 'admin/members/save').map((s) => s.body)).toEqual([
      {
        realName: '新同学',
        mobile: '13800000001',
        email: '',
        schoolRoleIds: [4],
        sysRoleIds: [],
        teamIds: [],
        leaderOf: [],
      },
    ])
    expect(dialog.querySelector('[role="alert"]')?.textContent).toContain('手机号 13800000001 已是本校成员')
    // A closed dialog would have its parent hidden with `display: none`.
    expect((dialog.parentElement as HTMLElement).style.display).not.toBe('none')
    // The name field still has its spaces: trimming applies to the body and not to what was typed.
    expect(inputs.map((i) => i.value).slice(0, 2)).toEqual([' 新同学 ', '13800000001'])
    wrapper.unmount()
  })

  it('sends the activation SMS again to a member waiting for it, saying so or why not', async () => {
    // Read at the moment of each request, so one handler can accept the first resend and refuse
    // the second.
    let refuse = false
    const sent = fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/members': (b) => ok(page(b)),
      'admin/members/resendActivation': () => (refuse ? refused('请1分钟后再试') : ok(null)),
    })
    const wrapper = mountPage(MembersPage)
    await settle()
    // Looked up again on each call, so that a list rendered anew does not leave the test holding
    // an old row. Member 1 has an odd id and so awaits activation.
    const firstRow = () => wrapper.findAll('[data-test="members"] .el-table__body tr')[0]
    expect(firstRow().text()).toContain('待激活')
    const resend = () =>
      firstRow()
        .findAll('button')
        .find((b) => b.text() === '重发激活短信')!
        .trigger('click')
    await resend()
    await vi.waitFor(() => expect(document.body.textContent).toContain('已向 13800000001 重新发送激活短信'))
    refuse = true
    await resend()
    await vi.waitFor(() => expect(document.body.textContent).toContain('请1分钟后再试'))
    expect(sent.filter((s) => s.path === 'admin/members/resendActivation').map((s) => s.body)).toEqual([
      { id: 1 },
      { id: 1 },
    ])
    // An activated member has nothing to resend.
    const second = wrapper.findAll('[data-test="members"] .el-table__body tr')[1]
    expect(second.text()).toContain('在用')
    expect(second.text()).not.toContain('重发激活短信')
    wrapper.unmount()
  })

  it('shows a member deactivated before he activated as 已停用 and offers 恢复, nothing to resend', async () => {
    // Marks the first row deactivated while it is still not activated. Both states hold at once,
    // and the page must let the deactivation win in its label and its buttons.
    const list = (b: Record<string, unknown>) => {
      const p = page(b)
      p.rows[0] = { ...p.rows[0], deactivated: true }
      return p
    }
    const sent = fakeServer({
      'admin/options': () => ok(OPTIONS),
      'admin/members': (b) => ok(list(b)),
      'admin/members/reactivate': () => ok({ ...member(1, '张1'), deactivated: false }),
    })
    const wrapper = mountPage(MembersPage)
    await settle()
    const first = wrapper.findAll('[data-test="members"] .el-table__body tr')[0]
    expect(first.text()).toContain('已停用')
    const buttons = first.findAll('button').map((b) => b.text())
    expect(buttons).toContain('恢复')
    expect(buttons).not.toContain('重发激活短信')
    expect(buttons).not.toContain('停用')
    await first
      .findAll('button')
      .find((b) => b.text() === '恢复')!
      .trigger('click')
    // Restoring asks for confirmation in a message box attached to the document body; it has to
    // open before its primary button can be clicked.
    await settle()
    ;(document.querySelector('.el-message-box .el-button--primary') as HTMLButtonElement).click()
    await vi.waitFor(() =>
      expect(sent.filter((s) => s.path === 'admin/members/reactivate').map((s) => s.body)).toEqual([
        { id: 1 },
      ]),
    )
    wrapper.unmount()
  })
})
