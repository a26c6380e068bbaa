/*
 * Tests the query form of the history screen and its two tabs, one for consumption by reagent or
 * team, one for stock-in. A test opens the screen against a fake server, types or picks values,
 * presses the query button of one tab and reads the extras of the detail window that opens, since
 * these carry the query. The login record set up once supplies the member, role and addresses, and
 * a fixed date makes the default period predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allWindows } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import History from './history.vue'

const messages = fakeMessages()
useScreenTest({
  userInfo: { sysMember: { id: 5, realName: '赵强' }, wlAddrs: ['化学楼一层危化品库', '实验楼二层试剂柜'] },
  schoolRoleId: '2',
})

// Noon on 10 March 2026, as months count from 0. Only `Date` is faked: real timers keep running,
// so waiting in a test still ends by itself.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 12), toFake: ['Date'] }))
afterEach(() => vi.useRealTimers())

const TEAMS = {
  code: 0,
  msg: '',
  result: {
    chemTopicMains: [{ groupId: 1, topicName: '高一化学组' }],
    chemTopicMemberDTOS: [],
    chemTopicLeaderMemberDTOS: [],
  },
}
const HIT = {
  id: 41,
  chemName: '硫酸',
  mtype: '液体',
  specName: 500,
  unit: 'mL',
  pure: '分析纯',
  chemCas: '7664-93-9',
  remain: 1820,
  degree: '易制毒',
}

/**
 * `answers` is looked up by exact path first. Without an entry the request for the teams gets
 * TEAMS and other paths get undefined.
 */
async function open(answers: Record<string, Answer> = {}) {
  const calls = fakeServer((path) => answers[path] ?? (path.endsWith('getIssueInfo') ? TEAMS : undefined))
  const s = mountScreen(History, {
    id: 'history',
    extras: { roleId: 5, type: '历史记录' },
    attachTo: document.body,
  })
  await settle()
  const w = s.wrapper
  const reagent = () => w.find('.history__reagent input')
  const team = () => w.find('.history__team input')
  // Both tabs carry the date fields, so one selector yields two values, the consumption tab's
  // first. For the same reason `query` takes the panel: 0 for consumption, 1 for stock-in.
  const value = (sel: string) => w.findAll(`${sel} input`).map((i) => (i.element as HTMLInputElement).value)
  const query = (panel: number) => w.findAll('[role="tabpanel"]')[panel].find('.history__query')
  return { ...s, calls, reagent, team, value, query }
}

const detail = () =>
  allWindows()
    .filter((x) => x.screen === 'historyDetail')
    .map((x) => x.extras)

describe('history query form', () => {
  it("starts both tabs a week back to today and asks for the member's teams", async () => {
    const s = await open()
    // 4 March is six days before the 10th, so the period covers seven days with both ends counted.
    expect(s.value('.history__start')).toEqual(['2026-03-04', '2026-03-04'])
    expect(s.value('.history__end')).toEqual(['2026-03-10', '2026-03-10'])
    expect(s.calls[0]).toMatchObject({
      path: 'reagentManager/reagentApply/getIssueInfo',
      body: { memberId: 5, roleId: '2' },
    })
  })

  it('keeps the reagent and team fields exclusive', async () => {
    const s = await open({ 'reagentManager/referAtStock/chemName': { code: 0, msg: '', result: [HIT] } })
    await s.reagent().setValue('硫')
    expect(s.team().attributes('disabled')).toBeDefined()
    await s.reagent().setValue('')
    expect(s.team().attributes('disabled')).toBeUndefined()
    await s.team().setValue('高')
    expect(s.reagent().attributes('disabled')).toBeDefined()
    await s.team().setValue('')
    expect(s.reagent().attributes('disabled')).toBeUndefined()
  })

  it('asks for a pick first, then for complete input', async () => {
    const s = await open({ 'reagentManager/referAtStock/chemName': { code: 0, msg: '', result: [HIT] } })
    await s.reagent().setValue('硫酸')
    // Typed text is not yet a choice, even when it equals a reagent's name: the query is refused
    // until a hit has been clicked, because only the hit brings the id.
    await s.query(0).trigger('click')
    expect(messages.toast).toHaveBeenLastCalledWith('没有试剂或者团队信息', 'long')
    await settle()
    await s.wrapper.find('.history__hit').trigger('click')
    expect(s.wrapper.find('.history__hit-detail').exists()).toBe(false)
    await s.query(0).trigger('click')
    // The dates go out as midnight UTC of the days shown in the fields, whatever the hour of the
    // fixed clock.
    expect(detail()).toEqual([
      {
        type: '领用查询',
        params: {
          id: 41,
          teacherName: '',
          reagentName: '硫酸',
          endTime: '2026-03-10T00:00:00.000Z',
          startTime: '2026-03-04T00:00:00.000Z',
        },
      },
    ])
  })

  it('sends a team by its id in text with its name, and the stock-in query with the member and address', async () => {
    const s = await open()
    await s.team().trigger('focus')
    await s.wrapper.find('.editable-select__entry').trigger('click')
    expect(s.reagent().attributes('disabled')).toBeDefined()
    await s.query(0).trigger('click')
    // TEAMS holds groupId as the number 1 and the query carries '1', while a picked reagent keeps
    // its numeric id 41.
    expect(detail()[0]).toMatchObject({ params: { id: '1', issuesName: '高一化学组', reagentName: '' } })
    await s.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await s.query(1).trigger('click')
    // The stock-in tab needs no pick. It sends member id 5 and the first of the member's two
    // addresses.
    expect(detail()[1]).toEqual({
      type: '入库查询',
      params: {
        endTime: '2026-03-10T00:00:00.000Z',
        startTime: '2026-03-04T00:00:00.000Z',
        storekeeperId: 5,
        storeAddr: '化学楼一层危化品库',
      },
    })
  })
})
