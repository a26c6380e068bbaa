/*
 * Checks how the application detail screen turns the server's record into a form, reagent lines
 * and steps, and what its buttons send. `open` mounts it with a title, an id and a status as
 * extras, over a stub opener that counts a refresh by operation apart from a refresh by event. A
 * button press leads to a request, in some cases through a dialog for the reason. An accepted
 * answer reloads the list and closes the window, while a refused one leaves the screen open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerByPath, type Call, type Fixture } from '@/testing/fakeServer'
import { writeText } from '@/common/keys'
import { allWindows, goBack } from '@/platform/windows'
import { cleanupScreens, mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { ApplicationRecord } from '@/applications/rules'
import type { Envelope } from '@/common/records'
import OrderDetail from './orderDetail.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { prompt, toast } = fakeMessages()

/**
 * 02:30 in UTC, which the tests expect on the screen as 10:30, eight hours ahead.
 */
const T = '2024-05-20T02:30:00.000+0000'

/**
 * One record that reaches many drawing rules at once: a platform pass, a peer's rejection without
 * a signature, a leader status that gives no mark, and a closed return. The second line has no
 * pictograms or signal word, to show a line without them.
 */
const RECORD: Fixture<ApplicationRecord> = {
  applyCore: { issuesName: '有机合成组', issueName: '科研', purpose: '合成实验', appointAt: T, rebackAt: T },
  reagentApplyAdds: [
    {
      id: 81,
      name: '氰化钾',
      degree: '毒害品',
      casName: '151-50-8',
      pure: 'AR',
      specName: 500,
      unit: 'g',
      getUse: 5,
      pictograms: ['GHS06', 'GHS10', 'GHS09'],
      signalWord: '危险',
    },
    {
      id: 82,
      name: '硝酸',
      degree: '毒害品;易制爆',
      casName: '7697-37-2',
      pure: '65%',
      specName: 2.5,
      unit: 'L',
      getUse: 0.5,
    },
  ],
  chemReagentTraj: {
    leaderName: '王老师',
    peerName: '李同行',
    peerSign: '',
    sysConfirmStatus: 1,
    sysConfirmTime: T,
    peerConfirmStatus: 2,
    peerConfirmTime: T,
    peerConfirmContext: '时间冲突',
    leaderConfirmStatus: 5,
    leaderConfirmTime: T,
    memberRetureConfirmStatus: 3,
    peerRetureConfirmStatus: 1,
    peerRetureConfirmTime: T,
  },
}

function server(answers: Record<string, Envelope>): Call[] {
  return answerByPath(answers)
}

async function open(titleText: string, status: string, answers: Record<string, Envelope> = {}) {
  // The detail answer can be replaced by a test that names the same path, as the refusal test
  // does.
  const calls = server({
    'reagentManager/reagentApply/referDetail': { code: 0, msg: '', result: RECORD },
    ...answers,
  })
  // The list can be told to reload in two ways, and the tests tell them apart: the operation after
  // an accepted action, the event when the screen is simply left.
  const refresh = vi.fn()
  const refreshEvent = vi.fn()
  const opener = openStubWindow('orderList', { operations: { refresh }, events: { refresh: refreshEvent } })
  const { wrapper, handle } = mountScreen(OrderDetail, {
    id: 'orderDetail',
    opener,
    extras: { titleText, dataId: '12', status },
  })
  await settle()
  const press = async (text: string) => {
    // The button is found by its exact text, and a missing one fails the test at the click.
    await wrapper
      .findAll('.detail__buttons button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await settle()
  }
  // Leaves out the loading of the record, so `actions()[0]` is the first request caused by a
  // button.
  const actions = () => calls.filter((c) => c.path !== 'reagentManager/reagentApply/referDetail')
  return { wrapper, handle, calls, refresh, refreshEvent, press, actions }
}

// The role is stored as text, while the requests below carry it as the number 3.
useScreenTest({ userInfo: { sysMember: { id: 5 } }, sysRole: '3' })
// A reset also drops answers queued with `mockResolvedValueOnce`, so one left unused cannot reach
// the next test.
beforeEach(() => vi.mocked(prompt).mockReset())

describe('content', () => {
  it('asks for the application by its id as a number and fills the form and lines', async () => {
    const s = await open('已结单', '17')
    // The raw text is compared because it shows the type: the id arrives in the extras as '12' and
    // has to be sent as 12.
    expect(s.calls[0]).toMatchObject({ path: 'reagentManager/reagentApply/referDetail', raw: '{"id":12}' })
    expect(s.wrapper.find('.detail__team').text()).toBe('有机合成组')
    expect(s.wrapper.find('.detail__leader').text()).toBe('王老师')
    expect(s.wrapper.find('.detail__appoint').text()).toBe('2024-05-20 10:30')
    const tags = s.wrapper
      .findAll('.detail__line')
      .map((l) => l.findAll('.hazard-tags__tag').map((t) => t.text()))
    // The grades are split at the semicolon. 毒害品 standing alone keeps its name, while in the
    // second line, together with 易制爆, it is expected as 剧毒品.
    expect(tags).toEqual([['毒害品'], ['剧毒品', '易制爆']])
    expect(s.wrapper.findAll('.reagent-card__spec')[1].text()).toBe('包装规格：2.5L')
  })

  it("draws each line's pictograms and signal word as the record names them, and none where it names none", async () => {
    const s = await open('已结单', '17')
    // A missing signal word is read as null, so that an element left in place with empty text
    // would fail the test.
    const lines = s.wrapper.findAll('.detail__line').map((l) => ({
      names: l.findAll('.ghs-pictograms__pictogram').map((i) => i.attributes('alt')),
      word: l.find('.ghs-pictograms__word').exists() ? l.find('.ghs-pictograms__word').text() : null,
    }))
    // The record names three pictograms but two are drawn: the GHS set ends at GHS09, so GHS10 is
    // passed over without disturbing those around it.
    expect(lines).toEqual([
      { names: ['急性毒性', '危害环境'], word: '危险' },
      { names: [], word: null },
    ])
  })

  it('draws the steps by their rules', async () => {
    const s = await open('已结单', '17')
    const steps = s.wrapper.findAll('.detail__step')
    // Sums up one step, with null for a part that is not drawn. The index starts at 0, so the step
    // called 10 below is `view(9)`.
    const view = (i: number) => ({
      mark: steps[i].find('.step-mark').attributes('data-mark'),
      time: steps[i].find('.detail__step-time').exists() ? steps[i].find('.detail__step-time').text() : null,
      opinion: steps[i].find('.detail__step-opinion').exists()
        ? steps[i].find('.detail__step-opinion').text()
        : null,
      signer: steps[i].find('.detail__signer').exists() ? steps[i].find('.detail__signer').text() : null,
    })
    expect(steps).toHaveLength(11)
    // the platform passes with a time and never a signature
    expect(view(0)).toEqual({ mark: 'passed', time: '2024-05-20 10:30', opinion: null, signer: null })
    // the peer's rejection: opinion, time, and the name for want of a signature
    expect(view(1)).toEqual({
      mark: 'rejected',
      time: '2024-05-20 10:30',
      opinion: '时间冲突',
      signer: '李同行',
    })
    // status 5: no mark, no time
    expect(view(2)).toEqual({ mark: '', time: null, opinion: null, signer: null })
    // a closed return closes all four return steps; step 10 shows its mark only
    expect([7, 8, 9, 10].map((i) => view(i).mark)).toEqual(['closed', 'closed', 'closed', 'closed'])
    // A closed step may carry its mark alone, with no time, opinion or signer.
    expect(view(9)).toEqual({ mark: 'closed', time: null, opinion: null, signer: null })
  })

  it('leaves the form empty and keeps the buttons when the server refuses', async () => {
    const s = await open('已提交', '0', {
      'reagentManager/reagentApply/referDetail': { code: 1, msg: '申请不存在', result: null },
    })
    expect(toast).toHaveBeenCalledWith('申请不存在', 'long')
    expect(s.wrapper.findAll('.detail__step')).toHaveLength(0)
    // The buttons depend on the title and not on the record, so they are there even when the
    // record could not be loaded.
    expect(s.wrapper.findAll('.detail__buttons button')).toHaveLength(2)
  })
})

describe('buttons', () => {
  // All rows are opened with the same status '0', which leaves the title as the only thing that
  // decides the buttons. The last two titles give none.
  it.each([
    ['已提交', ['撤回申请', '返回']],
    ['待审核', ['拒绝同行', '确认同行']],
    ['我的审核', ['审核拒绝', '审核通过']],
    ['计划出库', ['取消出库', '返回']],
    ['待领用', []],
    ['使用中', []],
  ])('%s shows %j', async (title, texts) => {
    const s = await open(title, '0')
    expect(s.wrapper.findAll('.detail__buttons button').map((b) => b.text())).toEqual(texts)
  })

  it('approves a peer request with the list status as text, then reloads the list and closes', async () => {
    const s = await open('待审核', '0', {
      'reagentManager/reagentApply/approve': { code: 0, msg: '', result: null },
    })
    await s.press('确认同行')
    // The raw text pins the types: `revStatus` stays text as it came in the extras, while
    // `applyId` and `sysRoleId` are turned into numbers. `status` 1 goes with an approval, 0 with
    // a rejection.
    expect(s.actions()[0]).toMatchObject({
      path: 'reagentManager/reagentApply/approve',
      raw: '{"applyId":12,"memberId":5,"sysRoleId":3,"revStatus":"0","status":1,"msg":"通过"}',
    })
    expect(toast).toHaveBeenCalledWith('审核通过', 'long')
    expect(s.refresh).toHaveBeenCalledTimes(1)
    expect(s.handle.closed).toBe(true)
  })

  it('rejects with an empty reason, and sends nothing when the dialog is cancelled', async () => {
    const s = await open('我的审核', '1', {
      'reagentManager/reagentApply/approve': { code: 0, msg: '', result: null },
    })
    // Null means that the dialog was cancelled and stops the action. The empty string further down
    // is a reason left blank and is sent, so a plain truthiness test could not tell the two apart.
    vi.mocked(prompt).mockResolvedValueOnce(null)
    await s.press('审核拒绝')
    expect(prompt).toHaveBeenCalledWith(
      '',
      expect.objectContaining({ title: '拒绝原因', placeholder: '请输入审核意见' }),
    )
    expect(s.actions()).toHaveLength(0)
    expect(s.handle.closed).toBe(false)

    vi.mocked(prompt).mockResolvedValueOnce('')
    // Pressed on the same screen, which shows that a cancelled dialog leaves the button working.
    await s.press('审核拒绝')
    expect(s.actions()[0].body).toEqual({
      applyId: 12,
      memberId: 5,
      sysRoleId: 3,
      revStatus: '1',
      status: 0,
      msg: '',
    })
    expect(toast).toHaveBeenCalledWith('审核驳回', 'long')
    expect(s.handle.closed).toBe(true)
  })

  it('cancels a planned stock-out with status 18 as a number', async () => {
    // Replaces the default role before the screen opens. The request below then carries 5.
    writeText('sysRole', '5')
    const s = await open('计划出库', '2', {
      'reagentManager/reagent/abort': { code: 0, msg: '', result: null },
    })
    vi.mocked(prompt).mockResolvedValueOnce('库存损坏')
    await s.press('取消出库')
    // The screen was opened with status '2', yet `revStatus` is the fixed number 18: this action
    // does not pass on the status of the list as an approval does.
    expect(s.actions()[0]).toMatchObject({
      path: 'reagentManager/reagent/abort',
      raw: '{"applyId":12,"memberId":5,"sysRoleId":5,"revStatus":18,"status":0,"msg":"库存损坏"}',
    })
    expect(toast).toHaveBeenCalledWith('审核驳回', 'long')
    expect(s.refresh).toHaveBeenCalled()
  })

  it('withdraws at once, and stays open when the server refuses', async () => {
    const s = await open('已提交', '0', {
      'reagentManager/reagent/cancel': { code: 3, msg: '已在审核中', result: null },
    })
    // No dialog comes first, and the body holds nothing but the id.
    await s.press('撤回申请')
    expect(s.actions()[0]).toMatchObject({ path: 'reagentManager/reagent/cancel', raw: '{"id":12}' })
    expect(toast).toHaveBeenCalledWith('已在审核中', 'long')
    // After a refusal the list has nothing new to show, so it is not reloaded.
    expect(s.refresh).not.toHaveBeenCalled()
    expect(s.handle.closed).toBe(false)
  })

  // The second row has null because its button can be pressed only through the `s` that the test
  // creates later.
  it.each([
    ['the back control', async () => goBack()],
    ['the button 返回', null],
  ])('tells the list to reload when left by %s', async (_label, leave) => {
    const s = await open('已提交', '0')
    if (leave) await leave()
    else await s.press('返回')
    // Leaving without an action uses the event, and exactly once, whichever way the screen is
    // left.
    expect(s.refreshEvent).toHaveBeenCalledTimes(1)
    expect(s.handle.closed).toBe(true)
  })
})

describe('pressing a reagent line', () => {
  it('opens the lifecycle only from the lists of issued applications, and MSDS opens only the sheet', async () => {
    // Lists the windows opened after a given count, so the windows that belong to the set-up stay
    // out of the comparison.
    const opened = (since: number) =>
      allWindows()
        .slice(since)
        .map((w) => [w.screen, w.id, w.extras])
    const waiting = await open('待领用', '2')
    let before = allWindows().length
    await waiting.wrapper.find('.detail__line').trigger('click')
    expect(opened(before)).toEqual([])
    cleanupScreens()

    const inUse = await open('使用中', '7')
    // Counted afresh, because the clean-up and the second mounting make the earlier count useless.
    before = allWindows().length
    // The lifecycle's window is brought back when open; the sheet opens anew each time.
    await inUse.wrapper.find('.detail__line').trigger('click')
    await inUse.wrapper.find('.detail__line').trigger('click')
    // The application's id goes on as a number and the line's id 81 as text, while title and
    // status are passed through as received.
    const lifecycle = { name: '氰化钾', titleText: '使用中', dataId: 12, reagentId: '81', status: '7' }
    expect(opened(before)).toEqual([['reagentDetail', 'reagentDetail', lifecycle]])
    before = allWindows().length
    await inUse.wrapper.find('.reagent-card__msds').trigger('click')
    expect(opened(before)).toEqual([['msdsDetail', 'msdsDetail', { name: '氰化钾' }]])
  })
})
