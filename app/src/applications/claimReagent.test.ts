/*
 * Exercises the claim form from the request for its choices to the submitted application,
 * including the draft kept of an unfinished one. `open` puts default choices behind a fake server,
 * mounts the form, lets it settle and returns actions that fill the fields through the DOM, along
 * with the recorded calls. Reagent lines arrive from outside the form, as JSON text through its
 * window's `addReagent` operation. The signed-in member has id 7, which is also the id of an
 * approver in `INFO` and the one under which the draft tests look for the stored draft.
 */
import { describe, expect, it, vi } from 'vitest'
import { answerByPath, type Call } from '@/testing/fakeServer'
import { flushPromises } from '@vue/test-utils'
import { writeText } from '@/common/keys'
import { readDraft, writeDraft } from '@/common/drafts'
import { pickDateTime } from '@/platform/pickers'
import { allWindows, runOperation } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import type { Envelope } from '@/common/records'
import type { IssueInfo, ReagentLine } from '@/applications/rules'
import ClaimReagent from './claimReagent.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { confirm, toast } = fakeMessages()

// Vitest hoists this above the imports, so the form and `pickTime` get the same mocked function.
vi.mock('@/platform/pickers', () => ({ pickDateTime: vi.fn() }))

// The form sends its times in UTC, so the expected values depend on the zone: 09:30 picked here is
// sent as 01:30Z. Imports are evaluated before this line, but no test runs until after it.
process.env.TZ = 'Asia/Shanghai'

/**
 * Two approvers share a name and differ only in id. Their order matters: choosing the name from
 * the list takes the first, member 30, while the signed-in member is 7.
 */
const INFO: IssueInfo = {
  chemTopicMains: [
    { groupId: 3, topicName: '有机合成组' },
    { groupId: 4, topicName: '分析组' },
  ],
  chemTopicMemberDTOS: [{ memberId: 21, realName: '李同行' }],
  chemTopicLeaderMemberDTOS: [
    { memberId: 30, realName: '王老师' },
    { memberId: 7, realName: '王老师' },
  ],
}

function server(answers: Record<string, Envelope>): Call[] {
  return answerByPath(answers)
}

/**
 * The accepted envelope. Without an argument its result is null, which the form has to accept as
 * an answer to a submission.
 */
const ok = (result: unknown = null): Envelope => ({ code: 0, msg: '', result })

async function open(answers: Record<string, Envelope> = {}) {
  // The test's answers are spread last, so one for the same path replaces the default choices.
  const calls = server({ 'reagentManager/reagentApply/getIssueInfo': ok(INFO), ...answers })
  const { wrapper, handle } = mountScreen(ClaimReagent, { id: 'claimReagent' })
  // The choices have to arrive, and any question about a draft has to be dealt with, before a test
  // touches the fields.
  await settle()
  const input = (cls: string) => wrapper.find(`.claim__${cls} input`)
  // Given a name so that `fillAll` can call the actions beside it.
  const s = {
    wrapper,
    handle,
    calls,
    input,
    // The path is compared whole, because the request for the choices begins with the same text.
    submits: () => calls.filter((c) => c.path === 'reagentManager/reagentApply'),
    async pick(cls: string, text: string) {
      await input(cls).trigger('focus')
      // The list is read after the focus that opens it, and the text must match exactly. The first
      // match wins, and a name that is not offered fails the test at the click.
      const entry = wrapper.findAll(`.claim__${cls} .editable-select__entry`).find((e) => e.text() === text)
      await entry!.trigger('click')
    },
    async pickTime(cls: string, value: string) {
      // The value is queued before the click that asks for it and is used up by that one call.
      vi.mocked(pickDateTime).mockResolvedValueOnce(value)
      await wrapper.find(`.claim__${cls}`).trigger('click')
      await settle()
    },
    async submit() {
      await wrapper.find('.claim__submit').trigger('click')
      await settle()
    },
    // Leaves the return time alone, because the form derives it from the pickup.
    async fillAll() {
      await s.pick('team', '有机合成组')
      await s.pick('approver', '王老师')
      await s.pick('peer', '李同行')
      await s.pickTime('pickup', '2024-05-20 09:30')
    },
  }
  return s
}

/**
 * A line as the picker hands it over for a typed name, without `id` or `unit`. `extra` is spread
 * last, so it can add those fields or replace a default such as `getUse`.
 */
const line = (name: string, extra: Partial<ReagentLine> = {}): string =>
  JSON.stringify({
    name,
    casName: '64-17-5',
    getUse: 5,
    specName: null,
    capacitySpare: null,
    degree: '',
    ...extra,
  })

// The member is himself among the approvers, so the preselection depends on the role: '4' leaves
// the field empty, '3' fills it in.
useScreenTest({ userInfo: { sysMember: { id: 7, realName: '王老师' } }, schoolRoleId: '4' })

describe('opening', () => {
  it('asks for the choices with the member id and the school role', async () => {
    const s = await open()
    expect(s.calls[0]).toMatchObject({
      path: 'reagentManager/reagentApply/getIssueInfo',
      body: { memberId: 7, roleId: '4' },
    })
    expect((s.input('approver').element as HTMLInputElement).value).toBe('')
  })

  it('preselects a teacher by his member id, not by a name another approver shares', async () => {
    // Has to be written before the form opens, since the approver is already chosen when `open`
    // returns.
    writeText('schoolRoleId', '3')
    const s = await open()
    expect((s.input('approver').element as HTMLInputElement).value).toBe('王老师')
    await s.pick('team', '分析组')
    await s.pick('peer', '李同行')
    await s.pickTime('pickup', '2024-05-20 09:30')
    await s.submit()
    // Both approvers look the same in the field, so only the id sent tells them apart: 7 is the
    // member himself, where the first match by name would be 30.
    expect(s.submits()[0].body.leaderId).toBe(7)
  })

  it('shows the refusal and leaves the lists empty', async () => {
    const s = await open({
      'reagentManager/reagentApply/getIssueInfo': { code: 2, msg: '无团队', result: null },
    })
    expect(toast).toHaveBeenCalledWith('无团队', 'long')
    // The focus opens the list, so finding no entries means that there are none and not that the
    // list is shut.
    await s.input('team').trigger('focus')
    expect(s.wrapper.findAll('.editable-select__entry')).toHaveLength(0)
  })
})

describe('a list with nobody to name', () => {
  const notes = (s: Awaited<ReturnType<typeof open>>) =>
    s.wrapper.findAll('.claim__note').map((n) => n.text())

  it('says beside the peer field why there is no peer and what to do, and its list says so too', async () => {
    const s = await open({
      'reagentManager/reagentApply/getIssueInfo': ok({ ...INFO, chemTopicMemberDTOS: [] }),
    })
    // The sibling selector also checks the place of the note, directly after the peer field.
    expect(s.wrapper.find('.claim__peer + .claim__peer-note').text()).toContain(
      '请联系管理员为你的小组添加同行人',
    )
    expect(notes(s)).toHaveLength(1)
    await s.input('peer').trigger('focus')
    expect(s.wrapper.find('.claim__peer .editable-select__list').text()).toBe(
      s.wrapper.find('.claim__peer-note').text(),
    )
  })

  // A missing team outweighs a missing peer: both lists are empty in the first case, yet one note
  // shows. After a refusal the lists are empty too, but nothing is known about them, so no note
  // may claim that nobody is there.
  it.each([
    ['without a team, the team note alone', ok({ ...INFO, chemTopicMains: [], chemTopicMemberDTOS: [] }), 1],
    ['with every list filled, none', ok(INFO), 0],
    ['when the server refused, none', { code: 2, msg: '无团队', result: null }, 0],
  ])('shows %s', async (_case, answer, count) => {
    const s = await open({ 'reagentManager/reagentApply/getIssueInfo': answer })
    expect(notes(s)).toHaveLength(count)
    if (count) expect(s.wrapper.find('.claim__team-note').text()).toContain('请联系管理员将你加入团队')
  })
})

describe('submitting', () => {
  it.each(['team', 'approver', 'peer', 'pickup'])('is blocked while %s is empty', async (empty) => {
    const s = await open()
    if (empty !== 'team') await s.pick('team', '有机合成组')
    if (empty !== 'approver') await s.pick('approver', '王老师')
    if (empty !== 'peer') await s.pick('peer', '李同行')
    if (empty !== 'pickup') await s.pickTime('pickup', '2024-05-20 09:30')
    // A pickup fills in the return as well. With the pickup left out, the return is picked by hand
    // so that the pickup is the one field missing.
    if (empty === 'pickup') await s.pickTime('return', '2024-05-21 09:30')
    await s.submit()
    expect(toast).toHaveBeenCalledWith('必填项不允许为空')
    expect(s.submits()).toHaveLength(0)
  })

  it('goes ahead at the next press once the fields are filled, with the fields in order', async () => {
    const s = await open({ 'reagentManager/reagentApply': ok() })
    // A blocked press must leave the button usable, since the same form is filled and sent below.
    await s.submit()
    expect(s.submits()).toHaveLength(0)
    await s.fillAll()
    expect((s.input('return').element as HTMLInputElement).value).toBe('2024-05-21 09:30')
    await s.submit()

    const sent = s.submits()[0]
    // `toEqual` on objects ignores the order of keys, so the order is checked through the list of
    // keys.
    expect(Object.keys(sent.body)).toEqual([
      'memberId',
      'issueName',
      'issueNames',
      'atUse',
      'leaderId',
      'peekId',
      'revtime',
      'rebackTime',
      'reagentApplyAddList',
    ])
    expect(sent.body).toEqual({
      memberId: 7,
      issueName: '科研',
      issueNames: '有机合成组',
      atUse: '',
      leaderId: 30,
      peekId: 21,
      revtime: '2024-05-20T01:30:00.000Z',
      rebackTime: '2024-05-21T01:30:00.000Z',
      reagentApplyAddList: [],
    })
    expect(toast).toHaveBeenCalledWith('提交成功')
    expect(s.handle.closed).toBe(true)
  })

  it('tells the applicant at once when the pre-review rejected the application', async () => {
    const msg = '平台预审未通过：第1行试剂「苦味酸」不是库存中的试剂，申领单已驳回'
    // The code is 0 although the application was rejected, so the code alone does not mean
    // success. The message has to replace the usual success toast, and the form still closes
    // because the application was taken in.
    const s = await open({ 'reagentManager/reagentApply': { code: 0, msg, result: { id: 9, status: 12 } } })
    await s.fillAll()
    await s.submit()
    expect(toast).toHaveBeenCalledWith(msg, 'long')
    expect(toast).not.toHaveBeenCalledWith('提交成功')
    expect(s.handle.closed).toBe(true)
  })

  it('sets the return a day after the pickup across the year, and a later pick overrides it', async () => {
    const s = await open()
    // One day is added to the date as a whole, so day, month and year all roll over while 22:00
    // stays.
    await s.pickTime('pickup', '2024-12-31 22:00')
    expect((s.input('return').element as HTMLInputElement).value).toBe('2025-01-01 22:00')
    // A return picked by hand is shown as picked, even when it lies before the pickup.
    await s.pickTime('return', '2024-12-30 08:00')
    expect((s.input('return').element as HTMLInputElement).value).toBe('2024-12-30 08:00')
  })

  it('sends typed names as no team and null ids, also after a pick was typed over', async () => {
    const s = await open()
    await s.input('team').setValue('自建团队')
    await s.pick('approver', '王老师')
    // Typing over a pick must drop the id that came with it, or member 30 would be sent under
    // another name.
    await s.input('approver').setValue('王老师2')
    // The text equals a listed name exactly, and the id is still null: ids come from picking an
    // entry, never from matching the text.
    await s.input('peer').setValue('李同行')
    await s.wrapper.find('.claim__use select').setValue('教学')
    await s.pickTime('pickup', '2024-05-20 09:30')
    await s.submit()
    const body = s.submits()[0].body
    // The key must be missing altogether for a typed team. `toMatchObject` below would not notice
    // an extra one.
    expect('issueNames' in body).toBe(false)
    expect(body).toMatchObject({ issueName: '教学', leaderId: null, peekId: null })
  })

  it('holds back a line without an amount, naming it, and sends nothing', async () => {
    const s = await open({ 'reagentManager/reagentApply': ok() })
    runOperation(s.handle, 'addReagent', line('乙醇'))
    // The first line has the default amount of 5 and passes. This one is the second, and the
    // message counts lines from 1.
    runOperation(s.handle, 'addReagent', line('丙酮', { getUse: 0 }))
    await s.fillAll()
    await s.submit()
    expect(toast).toHaveBeenCalledWith('第2行试剂「丙酮」的申领量必须大于0', 'long')
    expect(s.submits()).toHaveLength(0)
    expect(s.handle.closed).toBe(false)
  })

  it('keeps everything entered when the server refuses', async () => {
    const s = await open({ 'reagentManager/reagentApply': { code: 1, msg: '库存不足', result: null } })
    await s.fillAll()
    await s.submit()
    expect(toast).toHaveBeenCalledWith('库存不足', 'long')
    expect(s.handle.closed).toBe(false)
    expect((s.input('team').element as HTMLInputElement).value).toBe('有机合成组')
  })
})

describe('reagent lines', () => {
  it('keeps the middle of three lines after deleting the first and the last, on screen and sent', async () => {
    const s = await open({ 'reagentManager/reagentApply': ok() })
    runOperation(
      s.handle,
      'addReagent',
      line('甲醇', { id: 1, unit: 'mL', specName: 500, degree: '易制毒;易制爆' }),
    )
    // Both quotes in the name and a fractional package and amount have to survive from the JSON
    // text to the request unchanged.
    runOperation(s.handle, 'addReagent', line('3\'-乙"醇', { id: 2, unit: 'g', specName: 2.5, getUse: 0.25 }))
    runOperation(s.handle, 'addReagent', line('丙酮', { id: 3 }))
    await flushPromises()
    expect(s.wrapper.findAll('.reagent-card__name').map((n) => n.text())).toEqual([
      '甲醇',
      '3\'-乙"醇',
      '丙酮',
    ])
    expect(
      s.wrapper
        .findAll('.reagent-card')[0]
        .findAll('.hazard-tags__tag')
        .map((t) => t.text()),
    ).toEqual(['易制毒', '易制爆'])

    await s.wrapper.findAll('.reagent-card__remove')[0].trigger('click')
    // After the first removal two cards are left, so index 1 is now 丙酮, which was third at the
    // start. A form that kept the old positions would remove the middle line here.
    await s.wrapper.findAll('.reagent-card__remove')[1].trigger('click')
    const cards = s.wrapper.findAll('.reagent-card')
    expect(cards).toHaveLength(1)
    expect(cards[0].find('.reagent-card__spec').text()).toBe('包装规格：2.5g')
    expect(cards[0].find('.reagent-card__use').text()).toBe('我的申领：0.25g')
    // The line carries no purity, so the card falls back to this text. The fallback is for display
    // only and is absent from the line sent below.
    expect(cards[0].find('.reagent-card__purity').text()).toBe('分析纯')

    await s.fillAll()
    await s.submit()
    expect(s.submits()[0].body.reagentApplyAddList).toEqual([
      JSON.parse(line('3\'-乙"醇', { id: 2, unit: 'g', specName: 2.5, getUse: 0.25 })),
    ])
  })

  it('shows a hand-typed line with an empty package and the bare quantity', async () => {
    const s = await open()
    runOperation(s.handle, 'addReagent', line('自配液'))
    await flushPromises()
    // Neither `specName` nor `unit` is set, and their absence must leave no "null" or "undefined"
    // in the texts.
    expect(s.wrapper.find('.reagent-card__spec').text()).toBe('包装规格：')
    expect(s.wrapper.find('.reagent-card__use').text()).toBe('我的申领：5')
  })

  it('opens the picker once and the safety sheet of a line in a new window', async () => {
    const s = await open()
    // Windows open by now are cut off below, so the list holds only what the clicks open.
    const before = allWindows().length
    runOperation(s.handle, 'addReagent', line('乙醇'))
    await flushPromises()
    // Four clicks make three windows: the second press on the add button brings no second picker,
    // while each press for the safety sheet opens another.
    for (const control of ['.claim__add', '.claim__add', '.reagent-card__msds', '.reagent-card__msds'])
      await s.wrapper.find(control).trigger('click')
    expect(
      allWindows()
        .slice(before)
        .map((w) => [w.screen, w.id, w.extras]),
    ).toEqual([
      ['addReagent', 'addReagent', {}],
      ['msdsDetail', 'msdsDetail', { name: '乙醇' }],
      ['msdsDetail', 'msdsDetail', { name: '乙醇' }],
    ])
  })
})

describe('the draft on the device', () => {
  const DRAFT_ASK = '有未提交的申领草稿，是否恢复？'

  // Fills every kind of input a draft has to bring back: picks with their ids, times, free text
  // and a reagent line.
  async function typeSome(s: Awaited<ReturnType<typeof open>>) {
    await s.fillAll()
    await s.wrapper.find('.claim__description textarea').setValue('滴定实验')
    runOperation(s.handle, 'addReagent', line('乙醇', { id: 1, unit: 'mL' }))
    await settle()
  }

  it('offers what was typed again after the form was left, and sends it as it was', async () => {
    const first = await open()
    await typeSome(first)
    await first.wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    // There was no draft at the first opening, and leaving through the navigation bar asks nothing
    // either.
    expect(confirm).not.toHaveBeenCalled()

    // Queued before the form opens, because the question is put during the opening.
    vi.mocked(confirm).mockResolvedValueOnce(true)
    const s = await open({ 'reagentManager/reagentApply': ok({ id: 1, fcode: 'SQ1', status: 0 }) })
    expect(confirm).toHaveBeenCalledWith(DRAFT_ASK, expect.anything())
    expect((s.input('team').element as HTMLInputElement).value).toBe('有机合成组')
    expect((s.input('return').element as HTMLInputElement).value).toBe('2024-05-21 09:30')
    expect(s.wrapper.findAll('.reagent-card__name').map((n) => n.text())).toEqual(['乙醇'])
    await s.submit()
    // The ids 30 and 21 show that the draft keeps whom the names stood for, as bare names would be
    // sent with null ids.
    expect(s.submits()[0].body).toMatchObject({
      issueNames: '有机合成组',
      atUse: '滴定实验',
      leaderId: 30,
      peekId: 21,
      revtime: '2024-05-20T01:30:00.000Z',
      reagentApplyAddList: [JSON.parse(line('乙醇', { id: 1, unit: 'mL' }))],
    })
    // An accepted submission clears the draft, so it is not offered again.
    expect(readDraft('claimReagent', 7)).toBeNull()
  })

  it.each([
    ['declined', async () => {}, false],
    [
      'cancelled with 取消申请',
      async (s: Awaited<ReturnType<typeof open>>) => {
        await s.wrapper.find('.claim__cancel').trigger('click')
      },
      true,
    ],
  ])('is gone once %s', async (_case, leave, offered) => {
    const first = await open()
    await typeSome(first)
    await leave(first)
    await open()
    // With `offered` true the question must not come up at all, because cancelling has already
    // removed the draft. With false it comes up once, and not accepting it removes the draft.
    expect(confirm).toHaveBeenCalledTimes(offered ? 0 : 1)
    expect(readDraft('claimReagent', 7)).toBeNull()
  })

  it('keeps a draft of another member to that member, and takes back a pick only while it is offered', async () => {
    // Drafts are stored per member. This one belongs to member 8, so member 7 is not asked about
    // it, and his own draft must not overwrite it.
    writeDraft('claimReagent', 8, '{"v":1}')
    const first = await open()
    expect(confirm).not.toHaveBeenCalled()
    await first.pick('peer', '李同行')
    expect(readDraft('claimReagent', 8)).toBe('{"v":1}')

    vi.mocked(confirm).mockResolvedValueOnce(true)
    // The choices have changed since the draft was written: member 21 is no longer offered as a
    // peer.
    const s = await open({
      'reagentManager/reagentApply/getIssueInfo': ok({
        ...INFO,
        chemTopicMemberDTOS: [{ memberId: 22, realName: '赵同行' }],
      }),
    })
    expect((s.input('peer').element as HTMLInputElement).value).toBe('李同行')
    await s.pick('team', '分析组')
    await s.pick('approver', '王老师')
    await s.pickTime('pickup', '2024-05-20 09:30')
    await s.submit()
    // The restored name stays in the field as text, but its id is dropped because the entry is
    // gone from the list.
    expect(s.submits()[0].body.peekId).toBeNull()
  })
})
