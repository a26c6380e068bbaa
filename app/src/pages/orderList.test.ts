import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFetch, resetFetch } from '@/common/request'
import { writeText } from '@/common/keys'
import { toast } from '@/platform/messages'
import { memoryKeyValueBackend, useKeyValueBackend } from '@/platform/storage'
import { runOperation, sendEvent } from '@/platform/windows'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import unit from '@/common/unit'
import type { ApplicationSummary } from '@/common/applications'
import OrderList from './orderList.vue'

vi.mock('@/platform/messages', async (original) => ({
  ...(await original<typeof import('@/platform/messages')>()),
  toast: vi.fn(),
}))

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

function server(result: unknown, code = 0, msg = '') {
  const bodies: Record<string, unknown>[] = []
  setFetch(async (_url, init) => {
    bodies.push(JSON.parse(init.body as string))
    return new Response(JSON.stringify({ code, msg, result }))
  })
  return bodies
}

const settle = async () => {
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

async function open(type: string, result: unknown = { reagentApplyReferlistDTOS: [APP] }, code = 0) {
  const bodies = server(result, code, '拒绝')
  const { wrapper, handle } = mountScreen(OrderList, { id: 'orderList', extras: { type, roleId: 9 } })
  await settle()
  return { wrapper, handle, bodies }
}

beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  writeText('userInfo', JSON.stringify({ sysMember: { id: 5 } }))
  writeText('sysRole', '2')
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  cleanupScreens()
  resetFetch()
  useKeyValueBackend(null)
})

describe('status table', () => {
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
    expect(s.bodies[0]).toEqual({ memberId: 5, status, sysRoleId: '2' })
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe(type)
    expect(s.wrapper.findAll('th').map((th) => th.text())).toEqual(['药剂名称', '监管等级', '领用量', column])
  })

  it('sends no status for a title outside the table and shows the pickup time', async () => {
    const s = await open('其他')
    expect('status' in s.bodies[0]).toBe(false)
    expect(s.wrapper.findAll('th')[3].text()).toBe('预约时间')
  })
})

describe('cards', () => {
  it('shows the first hazard class, the quantity with its unit and the same time on every row', async () => {
    const s = await open('使用中')
    expect(s.wrapper.find('.order-list__head').text()).toContain('张三')
    expect(s.wrapper.find('.order-list__sub').text()).toContain('单号：SQ20240520001')
    const rows = s.wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
    expect(rows).toEqual([
      ['甲苯', '易制毒', '2.5L', '2024-05-22 00:30'],
      ['乙醇', '常规化学品', '100mL', '2024-05-22 00:30'],
    ])
  })

  it('shows the header rows of an application without lines, and opens its detail on a tap', async () => {
    const spy = vi.spyOn(unit, 'openWindow').mockReturnValue(null)
    const s = await open('我的审核', { reagentApplyReferlistDTOS: [{ ...APP, applyAddLists: [] }] })
    expect(s.wrapper.findAll('tbody tr')).toHaveLength(0)
    await s.wrapper.find('.order-list__card').trigger('click')
    expect(spy).toHaveBeenCalledWith('orderDetail', undefined, false, {
      titleText: '我的审核',
      dataId: '12',
      status: '1',
    })
    spy.mockRestore()
  })

  it.each([
    ['a null list', { reagentApplyReferlistDTOS: null }, 0, '暂无数据'],
    ['a null result', null, 0, '暂无数据'],
    ['a refusal', null, 4, '拒绝'],
  ])('shows a long toast for %s', async (_label, result, code, text) => {
    await open('已提交', result, code)
    expect(toast).toHaveBeenCalledWith(text, 'long')
  })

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
    expect(again).toHaveLength(1)
    expect(s.wrapper.findAll('.order-list__card')).toHaveLength(1)
  })
})
