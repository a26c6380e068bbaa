/*
 * Mounts the home screen for members with chosen roles and checks the starting role, the role
 * switch, the menu, the search box and going back. signedIn has to run before mountHome, because
 * the screen picks its role from the stored member as it mounts. Outcomes are read from the drawn
 * blocks, from the stored sysRole and schoolRoleId, and from the window stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { readText, writeText } from '@/common/keys'
import { memoryKeyValueBackend, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens, mountScreen, openStubWindow } from '@/platform/windows/testing'
import { allWindows, goBack } from '@/platform/windows'
import Home from './home.vue'
import { fakeMessages } from '@/testing/screen'

const { toast } = fakeMessages()

vi.mock('@/platform/orientation', () => ({ lockPortrait: vi.fn(), lockLandscape: vi.fn() }))

/**
 * Names by system role id. The role picker shows them, and roleRow finds a row by this exact text.
 */
const fnames: Record<number, string> = {
  1: '申领人',
  2: '同行人',
  3: '审批人',
  4: '监管人',
  5: '库管员',
  6: '教育局',
}
/**
 * The order of schoolRoles matters: the first decides the starting role, while a switch to
 * applicant or peer takes the last 3 or 4.
 */
function signedIn(schoolRoles: number[], sysRoles: number[]): void {
  writeText(
    'userInfo',
    JSON.stringify({
      sysMember: { id: 8, realName: '吴静', loginName: 'wujing', orgId: 3, sign: 1 },
      roles: schoolRoles.map((id) => ({ id })),
      platformRoles: sysRoles.map((id) => ({ id, fname: fnames[id] })),
      wlAddrs: [],
      orgs: [{ fname: '实验中学' }],
    }),
  )
}

async function mountHome() {
  // Attached to the real body because roleRow searches the document, which would not contain a
  // detached screen.
  const screen = mountScreen(Home, { id: 'home', screen: 'home', attachTo: document.body })
  await flushPromises()
  return screen
}

/**
 * Leaves out blocks hidden by an inline display: none, so the result is what the member sees and
 * not merely what is in the DOM.
 */
const visibleBlocks = (wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper']) =>
  wrapper
    .findAll('[data-block]')
    .filter((b) => (b.element as HTMLElement).style.display !== 'none')
    .map((b) => b.attributes('data-block'))

/**
 * Opens the role picker and returns the matching row without clicking it; the caller clicks, and
 * flushes if it needs the redraw.
 */
async function roleRow(wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper'], text: string) {
  await wrapper.find('[aria-label="切换角色"]').trigger('click')
  await flushPromises()
  const row = [...document.querySelectorAll<HTMLButtonElement>('.home__role')].find(
    (b) => b.textContent === text,
  )
  // Fails with the missing name, where a null row would only give an obscure error at the click.
  if (!row) throw new Error('no role row ' + text)
  return row
}

beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  vi.clearAllMocks()
})
afterEach(() => {
  cleanupScreens()
  document.body.innerHTML = ''
})

describe('starting role', () => {
  // Columns are school roles, system roles, then the expected system role, school role and block.
  // School role 4 grants 1 and 2, and the first of these is the start, hence '1', '4' and the
  // claimant block.
  it.each([
    [[4], [1, 2], '1', '4', 'claimant'],
    [[3], [3, 1], '3', '3', 'auditor'],
    [[2], [5, 1], '5', '2', 'stockman'],
    [[1], [4], '4', '1', 'Supervisor'],
    [[5], [6], '6', '5', 'bureau'],
  ])('school roles %j start as system role %s', async (school, sys, sysRole, schoolRole, block) => {
    signedIn(school, sys)
    const { wrapper } = await mountHome()
    expect(readText('sysRole')).toBe(sysRole)
    expect(readText('schoolRoleId')).toBe(schoolRole)
    expect(visibleBlocks(wrapper)).toEqual([block])
    expect(wrapper.find('.home__name').text()).toBe('吴静')
  })

  it('draws only the role’s own block, and the chosen one’s after a switch', async () => {
    signedIn([3, 4], [3, 1, 2])
    const { wrapper } = await mountHome()
    // Hidden blocks are not filtered out here, unlike in visibleBlocks: the blocks of other roles
    // must be absent from the DOM altogether.
    expect(wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))).toEqual(['auditor'])
    ;(await roleRow(wrapper, '申领人')).click()
    await flushPromises()
    expect(wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))).toEqual(['claimant'])
  })

  it('keeps a stored role the member holds, with the stored school role, even from another member', async () => {
    // Role 1 is among the member's 3, 1 and 2, so it stays, and school role 2 stays with it
    // although this member holds only 3 and 4. A fresh choice would have given 3 and 3.
    writeText('sysRole', '1')
    writeText('schoolRoleId', '2')
    signedIn([3, 4], [3, 1, 2])
    const { wrapper } = await mountHome()
    expect(visibleBlocks(wrapper)).toEqual(['claimant'])
    expect(readText('schoolRoleId')).toBe('2')
  })

  it('chooses anew when the member does not hold the stored role', async () => {
    // The member holds 1 and 2 but not 5, so the choice falls back to the first school role: 4
    // starts as 1.
    writeText('sysRole', '5')
    signedIn([4], [1, 2])
    await mountHome()
    expect([readText('sysRole'), readText('schoolRoleId')]).toEqual(['1', '4'])
  })

  it('says so when no role can be chosen', async () => {
    signedIn([], [])
    const { wrapper } = await mountHome()
    expect(visibleBlocks(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('没有可用的角色')
  })
})

describe('role switch', () => {
  // Applicant and peer take the last teacher or student role: [3, 4] stores 4 and [4, 3] stores 3.
  // Approver has the fixed school role 3, whatever the order.
  it.each([
    [[3, 4], [3, 1, 2], '同行人', '2', '4', 'peer'],
    [[4, 3], [1, 2, 3], '申领人', '1', '3', 'claimant'],
    [[3, 4], [3, 1, 2], '审批人', '3', '3', 'auditor'],
  ])('school roles %j, switching to %s', async (school, sys, fname, sysRole, schoolRole, block) => {
    signedIn(school, sys)
    const { wrapper } = await mountHome()
    ;(await roleRow(wrapper, fname)).click()
    await flushPromises()
    expect([readText('sysRole'), readText('schoolRoleId'), readText('loginName')]).toEqual([
      sysRole,
      schoolRole,
      'wujing',
    ])
    expect(visibleBlocks(wrapper)).toEqual([block])
  })

  it('keeps the school role when a keeper switches to applicant', async () => {
    signedIn([2], [5, 1])
    const { wrapper } = await mountHome()
    ;(await roleRow(wrapper, '申领人')).click()
    // School role 2 is neither 3 nor 4, so the switch yields no new school role and the 2 stored
    // at the start remains. There is no flush before this line: the click itself must store the
    // role.
    expect([readText('sysRole'), readText('schoolRoleId')]).toEqual(['1', '2'])
  })
})

describe('menu and search', () => {
  it('opens a built entry as a new window with roleId and type', async () => {
    signedIn([1], [4])
    const { wrapper } = await mountHome()
    const entry = wrapper.findAll('[data-block="Supervisor"] button').find((b) => b.text() === '监控视频')
    await entry!.trigger('click')
    await entry!.trigger('click')
    const opened = allWindows().filter((w) => w.id === 'feedStatus')
    // The second click opens another window; a menu entry does not reuse the one already open.
    expect(opened).toHaveLength(2)
    expect(opened[0].extras).toEqual({ roleId: 3, type: '监控视频' })
  })

  it('opens the MSDS search from the menu entry "MSDS"', async () => {
    signedIn([4], [1, 2])
    const { wrapper } = await mountHome()
    await wrapper
      .findAll('[data-block="claimant"] button')
      .find((b) => b.text() === 'MSDS')!
      .trigger('click')
    expect(toast).not.toHaveBeenCalledWith('暂未开放')
    expect(allWindows().at(-1)).toMatchObject({ screen: 'msdsSearch', extras: { type: 'MSDS' } })
  })

  // A name travels as name, a CAS number as caseName. Blank text also goes as caseName, with its
  // spaces untouched.
  it.each([
    ['硫酸', { name: '硫酸' }],
    ['64-17-5', { caseName: '64-17-5' }],
    ['   ', { caseName: '   ' }],
  ])('Enter on %j opens the data sheet with %j', async (text, extras) => {
    signedIn([4], [1, 2])
    const { wrapper } = await mountHome()
    const box = wrapper.find('input[placeholder="请输入品名或编码"]')
    await box.setValue(text)
    await box.trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(allWindows().at(-1)).toMatchObject({ screen: 'msdsDetail', id: 'msdsDetail', extras })
    expect((box.element as HTMLInputElement).value).toBe('')
  })
})

describe('back', () => {
  it('brings the start-up window to the front and closes home', async () => {
    // This id is the default appId, which marks the start-up window that going back must leave
    // open.
    const start = openStubWindow('reagentTrace')
    signedIn([4], [1, 2])
    const { handle } = await mountHome()
    goBack()
    expect(handle.closed).toBe(true)
    expect(start.closed).toBe(false)
  })
})
