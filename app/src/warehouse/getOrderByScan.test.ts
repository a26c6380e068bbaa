/*
 * Mounts the pickup lookup screen against canned server answers and checks what it sends, draws
 * and opens. Each test first queues its envelopes with answerWith, then calls open, because the
 * screen sends its first request while mounting. The request bodies gather in the shared bodies
 * array and the opened screens in the window list, and the assertions read both after the pending
 * work has settled.
 */
import { describe, expect, it } from 'vitest'
import { allWindows, goBack, openWindow, runOperation } from '@/platform/windows'
import type { WindowRecord } from '@/platform/windows/core'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { ApplicationSummary } from '@/applications/rules'
import GetOrderByScan from './getOrderByScan.vue'
import { answerInTurn } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { toast } = fakeMessages()

/**
 * 02:30 at offset +0000; the cards are expected to show it as 10:30, so the expectations hold only
 * for a display eight hours ahead of UTC.
 */
const T = '2024-05-20T02:30:00.000+0000'
const app = (id: number, realName: string, issuesName: string): ApplicationSummary => ({
  id,
  fcode: 'SQ' + id,
  realName,
  mobile: '13800000000',
  issuesName,
  issueName: '科研',
  appointAt: T,
  rebackAt: '2024-05-21T02:30:00.000+0000',
  applyAddLists: [{ chemName: '乙醇', degree: '易制毒;易制爆', getUse: 300, unit: 'mL' }],
})

let bodies: unknown[]
function answerWith(...envelopes: object[]): void {
  bodies = answerInTurn(...envelopes)
}

async function open() {
  const s = mountScreen(GetOrderByScan, {
    id: 'getOrderByScan',
    extras: { result: 'PK-1', applyMemberId: null },
  })
  await settle()
  return s
}

useScreenTest()

describe('order lookup', () => {
  it('selects the tab to collect, takes the title from the list to return and opens the issue', async () => {
    answerWith({
      code: 0,
      msg: '',
      result: {
        memberId: 77,
        receiveingList: [app(1, '张三', '甲组'), app(2, '张三', '乙组')],
        toReturnList: [app(3, '张三丰', '丙组')],
      },
    })
    const { wrapper } = await open()
    expect(bodies[0]).toEqual({ qr: 'PK-1', memberId: null })
    // Both lists name an applicant, and the one in toReturnList wins even though the other tab is
    // selected.
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('张三丰')
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('待领用')
    const cards = wrapper.findAll('.lookup__card')
    expect(cards.map((c) => c.find('.lookup__team').text())).toEqual(['甲组', '乙组'])
    // The degree holds two classes separated by ";", but the card shows only the first.
    expect(cards[0].findAll('td').map((td) => td.text())).toEqual([
      '乙醇',
      '易制毒',
      '300mL',
      '2024-05-20 10:30',
    ])
    await cards[1].trigger('click')
    const opened = allWindows().find((w) => w.screen === 'waitStock')
    expect(opened?.extras).toEqual({ titleTextType: '待领用', dataId: '2', memberId: 77 })

    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(wrapper.find('th:last-child').text()).toBe('归还时间')
    await wrapper.find('.lookup__card').trigger('click')
    // The window from the first click is still open, so the second waitStock window is the one
    // opened from the return tab.
    expect(allWindows().filter((w) => w.screen === 'waitStock')[1].extras).toMatchObject({
      titleTextType: '待归还',
    })
  })

  it('reloads with the code read at the start and the applicant given back', async () => {
    // One envelope per request, in order: the mount, then the two reloads. Empty lists still count
    // as an answer and raise no message; a result with neither list brings the toast.
    answerWith(
      { code: 0, msg: '', result: { memberId: 77, receiveingList: [app(1, '张三', '甲组')] } },
      { code: 0, msg: '', result: { receiveingList: [], toReturnList: [] } },
      { code: 0, msg: '', result: { memberId: 77 } },
    )
    const { wrapper, handle } = await open()
    runOperation(handle, 'getOrderByScan', 'null', '77')
    await settle()
    expect(bodies[1]).toEqual({ qr: 'PK-1', memberId: '77' })
    expect(wrapper.findAll('.lookup__card')).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
    runOperation(handle, 'getOrderByScan', 'null', '77')
    await settle()
    expect(toast).toHaveBeenCalledWith('暂无数据', 'long')
    // The later answers name nobody, so the title from the first one stays.
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('张三')
  })

  it('back closes everything but the tab shell, which shows and reloads', async () => {
    answerWith({ code: 0, msg: '', result: null })
    const shell = openStubWindow('index')
    const tab = openWindow('scan', { parent: shell, createNew: true })
    const { handle } = await open()
    // Read before goBack, since the reload shows only as a rise of this counter by one.
    const shellMount = (shell as WindowRecord).mount
    goBack()
    expect(handle.closed).toBe(true)
    expect(tab.closed).toBe(true)
    expect(allWindows().map((w) => w.id)).toEqual(['index'])
    expect((shell as WindowRecord).mount).toBe(shellMount + 1)
  })
})
