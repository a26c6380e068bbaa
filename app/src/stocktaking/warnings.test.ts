/*
 * Mounts the overdue-returns screen and the stock-warning screen, each test with a single answer,
 * and checks the request sent, the cards drawn and the choice between toast, empty state and
 * neither. The title in the type extra steers the stock-warning screen: it decides the status
 * asked for and the columns of the table. open sets the fake server before mounting and waits for
 * the screen to settle, so a test reads the finished screen and the first recorded call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetFetch } from '@/common/request'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import { fakeServer, type Answer, type Call } from '@/testing/fakeServer'
import { fakeMessages, settle, useMemoryStore } from '@/testing/screen'
import OverTime from './overTime.vue'
import StockWarning from './stockWarning.vue'
import type { WarningGroup } from './rules'

const { toast } = fakeMessages()

let calls: Call[]
async function open(
  component: typeof OverTime,
  id: 'overTime' | 'stockWarning',
  type: string,
  answer: Answer,
) {
  // The path is ignored: whatever the screen requests gets the same answer.
  calls = fakeServer(() => answer)
  const mounted = mountScreen(component, { id, extras: { type, roleId: 4 } })
  await settle()
  return mounted
}

beforeEach(() => {
  vi.clearAllMocks()
  // The role is kept here as the text '4' but passed by open as the number 4. The raw bodies below
  // differ accordingly: the stock-warning screen sends "4", the overdue screen 4.
  useMemoryStore({ userInfo: { sysMember: { id: 7 } }, sysRole: '4' })
})
afterEach(() => {
  cleanupScreens()
  resetFetch()
})

const group = (fields: Partial<WarningGroup>): WarningGroup => ({
  chemName: '高锰酸钾',
  degree: '易制毒;易制爆',
  casName: '7722-64-7',
  pure: '分析纯',
  specName: 500,
  unit: 'g',
  mtype: '固体',
  stockDataVOList: [],
  ...fields,
})

describe('stock warnings', () => {
  it('lists the critical stock with its location first and what is left in red', async () => {
    const { wrapper } = await open(StockWarning, 'stockWarning', '库存临界', {
      code: 0,
      msg: '',
      result: [
        group({ stockDataVOList: [{ code1: 1180, code2: 1200, siteMsg: '一号库' }] }),
        group({ chemName: '乙醚' }),
      ],
    })
    expect(calls[0].raw).toBe('{"memberId":7,"sysRoleId":"4","status":"outOfStock"}')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('库存临界')
    const cards = wrapper.findAll('.reagent-card')
    expect(cards[0].find('.hazard-tags__tag').text()).toBe('易制毒;易制爆')
    expect(cards[0].find('.reagent-card__spec').text()).toBe('包装规格：500g')
    expect(cards[0].find('.reagent-card__use').text()).toBe('试剂类型：固体')
    expect(cards[0].findAll('th').map((th) => th.text())).toEqual(['库存位置', '库存余量', '最低限定'])
    const cells = cards[0].findAll('tbody td')
    expect(cells.map((td) => td.text())).toEqual(['一号库', '1180', '1200'])
    // What is left, 1180 against a minimum of 1200, is the marked cell. For expiring containers
    // the second cell is marked too, but there it holds code2, as the location moves to the last
    // column.
    expect(cells.map((td) => td.classes('stock-warning__alert'))).toEqual([false, true, false])
    // A reagent without entries keeps its head row.
    expect(cards[1].findAll('th')).toHaveLength(3)
    expect(cards[1].findAll('tbody tr')).toHaveLength(0)
  })

  it('lists the expiring containers with the expiry date and time in red', async () => {
    const { wrapper } = await open(StockWarning, 'stockWarning', '保质临期', {
      code: 0,
      msg: '',
      result: [
        group({
          stockDataVOList: [{ code1: 'QZ-1', code2: '2026-12-20T16:00:00.000+0000', siteMsg: '一号库' }],
        }),
      ],
    })
    expect(calls[0].body.status).toBe('expire')
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['物料编码', '过期日期', '库位'])
    // 16:00 at +0000 is midnight eight hours ahead, so the expiry falls on the 21st although the
    // server's text says the 20th.
    expect(wrapper.findAll('tbody td').map((td) => td.text())).toEqual(['QZ-1', '2026-12-21 00:00', '一号库'])
    expect(wrapper.find('tbody td.stock-warning__alert').text()).toBe('2026-12-21 00:00')
  })

  // A null result brings the toast as well as the empty state, an empty list the empty state
  // alone; null in the second column stands for no toast.
  it.each([
    [null, ['暂无数据', 'long']],
    [[], null],
  ])('answered %o shows the toast %o and, instead of cards, the empty state', async (result, shown) => {
    const { wrapper } = await open(StockWarning, 'stockWarning', '保质临期', { code: 0, msg: '', result })
    expect(wrapper.find('.reagent-card').exists()).toBe(false)
    expect(wrapper.find('.stock-warning__empty').text()).toBe('暂无数据')
    if (shown) expect(toast).toHaveBeenCalledWith(...shown)
    else expect(toast).not.toHaveBeenCalled()
  })

  // A title with no kind of its own still sends the request and draws the card; only the table is
  // dropped, since the title also picks the columns.
  it('asks for no kind under any other title and draws no table', async () => {
    const { wrapper } = await open(StockWarning, 'stockWarning', '其他', {
      code: 0,
      msg: '',
      result: [group({})],
    })
    expect(calls[0].body.status).toBe('')
    expect(wrapper.find('.reagent-card').exists()).toBe(true)
    expect(wrapper.find('table').exists()).toBe(false)
  })
})

describe('overdue returns', () => {
  // overdueDays and controlled are left out of the defaults, so a test that does not set them sees
  // how the screen copes without them.
  const summary = (fields: object) => ({
    id: 1,
    fcode: 'SQ202612200001',
    realName: '李明',
    mobile: '13800000001',
    issuesName: '高一化学组',
    issueName: '教学',
    appointAt: '2026-04-29T01:00:00.000+0000',
    rebackAt: '2026-04-30T16:30:00.000+0000',
    applyAddLists: [
      { chemName: '高锰酸钾', degree: '易制毒;易制爆', getUse: 20, unit: 'g' },
      { chemName: '硫酸', degree: '易制毒', getUse: 500, unit: 'mL' },
    ],
    ...fields,
  })

  it("shows each application with the server's count of days on every row", async () => {
    const { wrapper } = await open(OverTime, 'overTime', '回库超时', {
      code: 0,
      msg: '',
      result: { reagentApplyReferlistDTOS: [summary({ overdueDays: 3 })] },
    })
    expect(calls[0].raw).toBe('{"memberId":7,"status":"timeout","sysRoleId":4}')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('回库超时')
    expect(wrapper.find('.over-time__row').text()).toMatch(/李明\s*13800000001\s*高一化学组/)
    expect(wrapper.find('.over-time__row--sub').text()).toMatch(/单号：SQ202612200001\s*教学/)
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual([
      '药剂名称',
      '监管等级',
      '领用量',
      '逾期时间',
    ])
    expect(wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))).toEqual([
      ['高锰酸钾', '易制毒;易制爆', '20g', '3天'],
      ['硫酸', '易制毒', '500mL', '3天'],
    ])
  })

  it('marks the controlled containers past the school’s return time, and only where there are some', async () => {
    const { wrapper } = await open(OverTime, 'overTime', '回库超时', {
      code: 0,
      msg: '',
      result: {
        reagentApplyReferlistDTOS: [
          summary({ overdueDays: 0, controlled: ['QZ-202610-0011', 'QZ-202610-0012'] }),
          summary({ overdueDays: 2 }),
        ],
      },
    })
    // Looked up card by card, since a search over the whole screen would not show which
    // application the line belongs to. A count of 0 days does not keep the first one from being
    // marked.
    const cards = wrapper.findAll('.over-time__card')
    expect(cards[0].find('.over-time__controlled').text()).toBe(
      '双人管理试剂超时未还：QZ-202610-0011、QZ-202610-0012',
    )
    expect(cards[1].find('.over-time__controlled').exists()).toBe(false)
  })

  it('counts from the return date when the server sends no count', async () => {
    // Only Date is faked: settle waits on a real setTimeout, which would not fire by itself under
    // a fully faked clock.
    vi.useFakeTimers({ now: Date.parse('2026-05-03T02:00:00Z'), toFake: ['Date'] })
    try {
      const { wrapper } = await open(OverTime, 'overTime', '回库超时', {
        code: 0,
        msg: '',
        result: { reagentApplyReferlistDTOS: [summary({ rebackAt: '2026-05-01T10:00:00.000+0000' })] },
      })
      // From 1 May 10:00 to 3 May 02:00 UTC is 40 hours, less than two full days; the expected 3
      // matches the calendar days touched, the 1st, 2nd and 3rd.
      expect(wrapper.find('tbody td:last-child').text()).toBe('3天')
    } finally {
      // Runs also when an expectation throws, so the frozen date cannot leak into later tests.
      vi.useRealTimers()
    }
  })

  // The toast goes with a null list inside the result, not with a null result as on the
  // stock-warning screen.
  it.each([
    [null, null],
    [{ reagentApplyReferlistDTOS: null }, ['暂无数据', 'long']],
    [{ reagentApplyReferlistDTOS: [] }, null],
  ])('answered %o shows the toast %o and, instead of cards, the empty state', async (result, shown) => {
    const { wrapper } = await open(OverTime, 'overTime', '回库超时', { code: 0, msg: '', result })
    expect(wrapper.find('.over-time__card').exists()).toBe(false)
    expect(wrapper.find('.over-time__empty').text()).toBe('暂无数据')
    if (shown) expect(toast).toHaveBeenCalledWith(...shown)
    else expect(toast).not.toHaveBeenCalled()
  })

  it('shows a refusal in a long toast, not as an empty list', async () => {
    const { wrapper } = await open(OverTime, 'overTime', '回库超时', {
      code: 1,
      msg: '您没有该角色权限',
      result: null,
    })
    expect(toast).toHaveBeenCalledWith('您没有该角色权限', 'long')
    expect(wrapper.find('.over-time__empty').exists()).toBe(false)
  })

  it('ends the loading line when the server cannot be reached', async () => {
    const { wrapper } = await open(OverTime, 'overTime', '回库超时', 'fail')
    expect(toast).toHaveBeenCalledWith('服务器错误')
    expect(wrapper.find('.screen-bar__loading').exists()).toBe(false)
    expect(wrapper.find('.over-time__empty').exists()).toBe(false)
  })
})
