/*
 * Mounts the order list screen against a faked server and checks what it asks for, what it draws
 * and when it draws it. Each test goes through `open`, which installs the answer, mounts the
 * screen and waits for it to settle, so assertions start from a loaded list. The request bodies
 * `open` returns show what was sent, and small readers turn the DOM into plain texts to compare.
 * Reload tests install a second answer before they trigger the refresh, because the screen asks
 * again at that moment.
 */
import { describe, expect, it, vi } from 'vitest'
import { type VueWrapper } from '@vue/test-utils'
import { setFetch } from '@/common/request'
import { allWindows, runOperation, sendEvent } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import type { ApplicationSummary } from '@/applications/rules'
import OrderList from './orderList.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { toast } = fakeMessages()

/**
 * The first line carries two hazard classes and the second only one, so the same record exercises
 * both the cut at the semicolon and a class shown whole. The return time falls late in the UTC
 * day, so moving it eight hours also changes the date.
 */
const APP: ApplicationSummary = {
  id: 12,
  fcode: 'SQ20240520001',
  realName: '张三',
  mobile: '13800000000',
  issuesName: '有机合成组',
  issueName: '科研',
  appointAt: '2024-05-20T01:30:00.000+0000',
  rebackAt: '2024-05-21T16:30:00.000+0000',
  applyAddLists: [
    { chemName: '甲苯', degree: '易制毒;易制爆', getUse: 2.5, unit: 'L' },
    { chemName: '乙醇', degree: '常规化学品', getUse: 100, unit: 'mL' },
  ],
}

/**
 * Gives every request the same answer, whatever its address, and collects the parsed bodies in
 * order. Each call starts a new array, so a second call separates the requests made after it from
 * the earlier ones.
 */
function server(result: unknown, code = 0, msg = '') {
  const bodies: Record<string, unknown>[] = []
  setFetch(async (_url, init) => {
    bodies.push(JSON.parse(init.body as string))
    return new Response(JSON.stringify({ code, msg, result }))
  })
  return bodies
}

const headings = (w: VueWrapper) => w.findAll('[role="columnheader"]').map((h) => h.text())
/**
 * Flattens the lines of all cards into one array and leaves out the heading rows, so a card
 * without lines adds nothing.
 */
const lineRows = (w: VueWrapper) =>
  w
    .findAll('.order-list__row:not(.order-list__row--heads)')
    .map((r) => r.findAll('[role="cell"]').map((c) => c.text()))
const numbers = (w: VueWrapper) => w.findAll('.order-list__sub > span:first-child').map((s) => s.text())

/**
 * The answer must be in place before the screen mounts, since the list is requested while it
 * opens. The message 拒绝 goes out even with code 0, so the toast tests also show that a successful
 * answer does not display it.
 */
async function open(type: string, result: unknown = { reagentApplyReferlistDTOS: [APP] }, code = 0) {
  const bodies = server(result, code, '拒绝')
  const { wrapper, handle } = mountScreen(OrderList, { id: 'orderList', extras: { type, roleId: 9 } })
  await settle()
  return { wrapper, handle, bodies }
}

// These values come back in the request as `memberId` 5 and `sysRoleId` '2'. The `roleId` 9 that
// `open` passes in the extras differs on purpose from the session role, so a mix-up would show.
useScreenTest({ userInfo: { sysMember: { id: 5 } }, sysRole: '2' })

describe('status table', () => {
  // Several titles share a status, such as 已提交 and 待审核 with '0', so the title cannot be worked out
  // from the code sent. The last column follows the title too: return time for 7, 13 and 17,
  // pickup time for the other codes here.
  it.each([
    ['已提交', '0', '预约时间'],
    ['待审核', '0', '预约时间'],
    ['我的审核', '1', '预约时间'],
    ['计划出库', '2', '预约时间'],
    ['使用中', '7', '归还时间'],
    ['在用试剂', '7', '归还时间'],
    ['审核驳回', '12', '预约时间'],
    ['已逾期', '13', '归还时间'],
    ['已结单', '17', '归还时间'],
    ['无法出库', '18', '预约时间'],
  ])('%s asks for status %s and shows the %s', async (type, status, column) => {
    const s = await open(type)
    // Compares the whole body, so an additional field such as the role from the extras would fail
    // here.
    expect(s.bodies[0]).toEqual({ memberId: 5, status, sysRoleId: '2' })
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe(type)
    expect(headings(s.wrapper)).toEqual(['药剂名称', '监管等级', '领用量', column])
  })

  it('sends no status for a title outside the table and shows the pickup time', async () => {
    const s = await open('其他')
    // Looks for the key itself, because a null or empty status would still be a value sent to the
    // server.
    expect('status' in s.bodies[0]).toBe(false)
    expect(headings(s.wrapper)[3]).toBe('预约时间')
  })
})

describe('cards', () => {
  it('shows the first hazard class, the quantity with its unit and the same time on every row', async () => {
    const s = await open('使用中')
    expect(s.wrapper.find('.order-list__head').text()).toContain('张三')
    expect(s.wrapper.find('.order-list__sub').text()).toContain('单号：SQ20240520001')
    // 易制毒;易制爆 is cut to its first class, and 16:30 UTC on 21 May becomes 00:30 on 22 May. The time
    // belongs to the application, so both lines repeat it.
    expect(lineRows(s.wrapper)).toEqual([
      ['甲苯', '易制毒', '2.5L', '2024-05-22 00:30'],
      ['乙醇', '常规化学品', '100mL', '2024-05-22 00:30'],
    ])
  })

  it('shows the header rows of an application without lines, and opens its detail on a tap', async () => {
    const s = await open('我的审核', { reagentApplyReferlistDTOS: [{ ...APP, applyAddLists: [] }] })
    expect(lineRows(s.wrapper)).toHaveLength(0)
    expect(headings(s.wrapper)).toHaveLength(4)
    // Windows may already be open, so only those added after this count are compared. The numeric
    // id 12 reaches the detail as the text '12', and status '1' is the one belonging to the title
    // 我的审核.
    const before = allWindows().length
    await s.wrapper.find('.order-list__card').trigger('click')
    expect(allWindows().slice(before)).toMatchObject([
      {
        screen: 'orderDetail',
        id: 'orderDetail',
        extras: { titleText: '我的审核', dataId: '12', status: '1' },
      },
    ])
  })

  // A null list and a null result both count as no data under code 0, while code 4 shows the
  // server's own message.
  it.each([
    ['a null list', { reagentApplyReferlistDTOS: null }, 0, '暂无数据'],
    ['a null result', null, 0, '暂无数据'],
    ['a refusal', null, 4, '拒绝'],
  ])('shows a long toast for %s', async (_label, result, code, text) => {
    await open('已提交', result, code)
    expect(toast).toHaveBeenCalledWith(text, 'long')
  })

  // An empty array is a valid answer, unlike null, and must stay silent.
  it('shows an empty list without a toast', async () => {
    const s = await open('已提交', { reagentApplyReferlistDTOS: [] })
    expect(s.wrapper.findAll('.order-list__card')).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('reloading', () => {
  it('asks again and redraws on the operation and on the event refresh', async () => {
    const s = await open('我的审核')
    expect(s.wrapper.findAll('.order-list__card')).toHaveLength(1)
    server({ reagentApplyReferlistDTOS: [] })
    runOperation(s.handle, 'refresh')
    await settle()
    expect(s.wrapper.findAll('.order-list__card')).toHaveLength(0)

    const again = server({ reagentApplyReferlistDTOS: [APP] })
    sendEvent(s.handle, 'refresh')
    await settle()
    // The array was created after the first refresh, so a length of one means the event caused
    // exactly one request.
    expect(again).toHaveLength(1)
    expect(s.wrapper.findAll('.order-list__card')).toHaveLength(1)
  })
})

describe('drawing a long list', () => {
  // Numbers the copies from 1, so `many('B', 3)` yields B1, B2 and B3. Distinct numbers make a
  // lost, repeated or misplaced card visible.
  const many = (prefix: string, count: number): ApplicationSummary[] =>
    Array.from({ length: count }, (_, i) => ({ ...APP, id: i + 1, fcode: `${prefix}${i + 1}` }))
  const numbered = (prefix: string, count: number) => many(prefix, count).map((a) => `单号：${a.fcode}`)
  // Polls until the list no longer reports itself busy, which marks the end of chunked drawing.
  const drawn = (w: VueWrapper) =>
    vi.waitFor(() => expect(w.find('.order-list__cards').attributes('aria-busy')).toBe('false'), {
      timeout: 5000,
    })

  it('shows the first cards at once and then every card in the order received', async () => {
    const s = await open('已提交', { reagentApplyReferlistDTOS: many('A', 120) })
    const first = numbers(s.wrapper)
    // Bounds the first chunk without fixing its size, so that size can be tuned without touching
    // the test.
    expect(first.length).toBeGreaterThan(0)
    expect(first.length).toBeLessThan(120)
    expect(s.wrapper.find('.order-list__loading').exists()).toBe(true)
    await drawn(s.wrapper)
    expect(numbers(s.wrapper)).toEqual(numbered('A', 120))
    // Two lines for each of the 120 cards.
    expect(lineRows(s.wrapper)).toHaveLength(240)
    expect(s.wrapper.find('.order-list__loading').exists()).toBe(false)
  })

  it('starts the spinner below the cards only once the first screenful is painted', async () => {
    // With 1000 cards, drawing lasts long enough to observe the stage between the first screenful
    // and the end. The placeholder is there first and the spinner enters it later. The 5 ms
    // interval keeps the poll from skipping that stage.
    const s = await open('已提交', { reagentApplyReferlistDTOS: many('A', 1000) })
    const spinner = () => s.wrapper.find('.order-list__loading--more .van-loading')
    expect(s.wrapper.find('.order-list__loading--more').exists()).toBe(true)
    expect(spinner().exists()).toBe(false)
    await vi.waitFor(() => expect(spinner().text()).toBe('加载中...'), { timeout: 5000, interval: 5 })
    await drawn(s.wrapper)
    expect(s.wrapper.find('.order-list__loading--more').exists()).toBe(false)
  })

  it('drops the chunks still due of an answer once the list reloads', async () => {
    // The spy still calls the real function, so drawing goes on while the calls are counted.
    const frames = vi.spyOn(window, 'requestAnimationFrame')
    const s = await open('已提交', { reagentApplyReferlistDTOS: many('A', 120) })
    // The reload has to arrive while chunks are still due; with all cards drawn, the rest of the
    // test would prove nothing.
    expect(numbers(s.wrapper).length).toBeLessThan(120)
    server({ reagentApplyReferlistDTOS: many('B', 3) })
    runOperation(s.handle, 'refresh')
    await settle()
    expect(numbers(s.wrapper)).toEqual(numbered('B', 3))
    // Three cards need no chunks, and nothing of the replaced answer may still ask for frames.
    const asked = frames.mock.calls.length
    await new Promise((r) => setTimeout(r, 200))
    expect(frames.mock.calls.length).toBe(asked)
    expect(numbers(s.wrapper)).toEqual(numbered('B', 3))
    frames.mockRestore()
  })
})
