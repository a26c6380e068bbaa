/*
 * Runs the issue and return forms of the waitStock screen against a fake server, from loading the
 * lines or groups, through scanned labels and typed amounts, to the request sent on submit. The
 * open helper mounts the screen in one of the two modes; issue and giveBack call it with the load
 * answer each mode needs. Scans enter through the window operation getScanResult, as they do from
 * the scan screen. The tests then read the rows, the toasts and the recorded requests, and a
 * successful submit must also refresh the opener and close the window.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, type Fixture } from '@/testing/fakeServer'
import { type VueWrapper } from '@vue/test-utils'
import { runOperation } from '@/platform/windows'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { ApplyLine } from '@/applications/rules'
import type { LabelRecord, ReturnGroup } from '@/warehouse/rules'
import type { Envelope } from '@/common/records'
import WaitStock from './waitStock.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { confirm, toast } = fakeMessages()

/**
 * The first line asks for 300 mL in packages of 500 and the second for 5 g in packages of 100, so
 * one container already covers either of them. The second has no pictograms, which tests that
 * missing field too.
 */
const LINES: Fixture<ApplyLine>[] = [
  {
    id: 81,
    name: '乙醇',
    degree: '易制毒;易制爆',
    casName: '64-17-5',
    pure: 'AR',
    specName: 500,
    unit: 'mL',
    getUse: 300,
    pictograms: ['GHS02', 'GHS07'],
    signalWord: '危险',
  },
  {
    id: 82,
    name: '氰化钾',
    degree: '毒害品',
    casName: '151-50-8',
    pure: 'AR',
    specName: 100,
    unit: 'g',
    getUse: 5,
  },
]

/**
 * The defaults describe a full, whole 500 container of 乙醇 that fits the first line; a test label
 * overrides only what makes it different.
 */
const label = (qrcode: string, fields: Fixture<LabelRecord>): Fixture<LabelRecord> => ({
  id: 1,
  qrcode,
  chemName: '乙醇',
  chemAlias: '酒精',
  specName: 500,
  capacity: 500,
  ftype: 0,
  ...fields,
})

/**
 * Three labels fit the first line and one fits the second by alias. 'QZ-1-X' has the right name
 * but a package of 250 instead of 500, and 'QZ-9-Z' matches neither line.
 */
const LABELS: Record<string, Fixture<LabelRecord>> = {
  'QZ-1-A1': label('QZ-1-A1', { id: 1 }),
  'QZ-1-A2': label('QZ-1-A2', { id: 2, capacity: 300, ftype: 1 }),
  'QZ-1-A3': label('QZ-1-A3', { id: 3 }),
  // stored under another name, with the line's name as its alias
  'QZ-2-B1': label('QZ-2-B1', {
    id: 4,
    chemName: '山奈钾',
    chemAlias: '氰化钾',
    specName: 100,
    capacity: 80,
    ftype: 1,
  }),
  'QZ-1-X': label('QZ-1-X', { id: 5, specName: 250 }),
  'QZ-9-Z': label('QZ-9-Z', { id: 6, chemName: '丙酮', chemAlias: null }),
}

type Call = { path: string; body: Record<string, unknown> }

/**
 * Label lookups are answered from LABELS by the qr in the body, and a code not listed there gets
 * code 1 with 标签不存在. Other paths take the test's own answer.
 */
function server(answers: Record<string, Envelope>): Call[] {
  return fakeServer(
    (path, body) => {
      if (path !== 'reagentManager/stockOut/qr') return answers[path]
      const record = LABELS[body.qr as string]
      return record ? { code: 0, msg: '', result: record } : { code: 1, msg: '标签不存在', result: null }
    },
    ({ path, body }) => ({ path, body }),
  )
}

/**
 * The server is set up before the mount because the screen requests its data on opening; that
 * request is calls[0]. The settle below lets the answer arrive before a test scans anything.
 */
async function open(mode: '待领用' | '待归还', answers: Record<string, Envelope>) {
  const calls = server(answers)
  const getOrderByScan = vi.fn()
  const opener = openStubWindow('getOrderByScan', { operations: { getOrderByScan } })
  const { wrapper, handle } = mountScreen(WaitStock, {
    id: 'waitStock',
    opener,
    extras: { titleTextType: mode, dataId: '12', memberId: 77 },
    // Attached, so that the focus and the taps on the document behave as on the phone.
    attachTo: document.body,
  })
  await settle()
  // Waits after each code, so that one lookup ends before the next begins and the toasts come in
  // scan order.
  const scan = async (...codes: string[]) => {
    for (const code of codes) {
      runOperation(handle, 'getScanResult', code, 'null')
      await settle()
    }
  }
  const submit = async () => {
    await wrapper.find('.wait-stock__submit').trigger('click')
    await settle()
  }
  const sent = (path: string) => calls.filter((c) => c.path === path)
  return { wrapper, handle, calls, getOrderByScan, scan, submit, sent }
}

/**
 * The test's answers are spread last, so they can add a path or replace the default one.
 */
const issue = (answers: Record<string, Envelope> = {}) =>
  open('待领用', {
    'reagentManager/reagentApply/referDetail': { code: 0, msg: '', result: { reagentApplyAdds: LINES } },
    ...answers,
  })

/**
 * Reads one card's rows as text. While an amount is being edited, used comes out as '', because
 * the value of an input is not text content.
 */
const rows = (w: VueWrapper, card: number) =>
  w
    .findAll('.wait-stock__card')
    .at(card)!
    .findAll('.wait-stock__row')
    .map((r) => ({
      code: r.find('.wait-stock__code').text(),
      margin: r.find('.wait-stock__margin').text(),
      form: r.find('.wait-stock__form').text(),
      used: r.find('.wait-stock__used').text(),
    }))

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])

useScreenTest({ userInfo: { sysMember: { id: 5 } } })
// Drops the answer and the calls an earlier test left on confirm, since some tests below require
// that it was not asked.
beforeEach(() => vi.mocked(confirm).mockReset())

describe('issue form', () => {
  it('asks for the application by its id as text and shows each line with short hazard tags', async () => {
    const s = await issue()
    expect(s.calls[0]).toEqual({ path: 'reagentManager/reagentApply/referDetail', body: { id: '12' } })
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('待领用')
    const cards = s.wrapper.findAll('.wait-stock__card')
    // The hazard text is split at the semicolon, giving two tags for the first line, and 毒害品 is
    // shown as 剧毒品.
    expect(cards.map((c) => c.findAll('.hazard-tags__tag').map((t) => t.text()))).toEqual([
      ['易制毒', '易制爆'],
      ['剧毒品'],
    ])
    expect(cards[0].find('.reagent-card__use').text()).toBe('申\u2002领\u2002量：300mL')
    expect(cards.map((c) => c.findAll('.ghs-pictograms__pictogram').map((i) => i.attributes('alt')))).toEqual(
      [['易燃', '有害'], []],
    )
  })

  it('adds a scanned container to its line, by name or alias, and refuses wrong labels', async () => {
    const s = await issue()
    // In order: a match by name, a match by alias, a wrong package size, a chemical of neither
    // line, a repeat and an unknown label. The toasts below follow the same order.
    await s.scan('QZ-1-A1', 'QZ-2-B1', 'QZ-1-X', 'QZ-9-Z', 'QZ-1-A1', 'QZ-0-NONE')
    expect(toasts()).toEqual([
      '编号为QZ-1-A1的试剂已添加成功',
      '编号为QZ-2-B1的试剂已添加成功',
      '包装规格不一致',
      '该试剂不是申领试剂',
      '该试剂已存在',
      '标签不存在',
    ])
    // The amount used starts as the whole remaining capacity, and the unit comes from the
    // application line. An ftype of 0 reads 整装 and 1 reads 分装.
    expect(rows(s.wrapper, 0)).toEqual([{ code: 'QZ-1-A1', margin: '500mL', form: '整装', used: '500mL' }])
    expect(rows(s.wrapper, 1)).toEqual([{ code: 'QZ-2-B1', margin: '80g', form: '分装', used: '80g' }])
    // The label of no line is kept for the exceptions list, quietly.
    expect(s.sent('reagentManager/controls/stray').map((c) => c.body)).toEqual([
      { applyId: '12', qr: 'QZ-9-Z' },
    ])
  })

  it('a label removed by long press can be scanned again', async () => {
    const s = await issue()
    await s.scan('QZ-1-A1')
    vi.mocked(confirm).mockResolvedValue(true)
    // A long press on the phone arrives as a contextmenu event.
    await s.wrapper.find('.wait-stock__row').trigger('contextmenu')
    await settle()
    expect(confirm).toHaveBeenCalledWith('确定删除编码为QZ-1-A1的试剂?', {
      title: '删除确认',
      cancelText: '取消',
      confirmText: '确认',
    })
    expect(rows(s.wrapper, 0)).toEqual([])
    // The duplicate check must forget a removed row; otherwise this scan would be refused with
    // 该试剂已存在.
    await s.scan('QZ-1-A1')
    expect(rows(s.wrapper, 0)).toHaveLength(1)
  })

  // The container holds 500. Less than that, such as 200, makes the row a split without a
  // question. Exactly 500 could be either, so the user is asked. With 600, an empty input or -5
  // the row goes back to 整装 with 500 and a toast says why.
  it.each([
    ['200', undefined, { form: '分装', used: '200mL' }, null],
    ['500', true, { form: '整装', used: '500mL' }, null],
    ['500', false, { form: '分装', used: '500mL' }, null],
    ['600', undefined, { form: '整装', used: '500mL' }, '领用量不能大于剩余容量'],
    ['', undefined, { form: '整装', used: '500mL' }, '领用量不能大于剩余容量'],
    ['-5', undefined, { form: '整装', used: '500mL' }, '领用量不能为负数'],
  ])('typing %j (whole: %s) gives %j', async (typed, whole, expected, message) => {
    const s = await issue()
    await s.scan('QZ-1-A1')
    // Clears the toast of the successful scan, so the last check sees only what the typing caused.
    vi.mocked(toast).mockClear()
    if (whole !== undefined) vi.mocked(confirm).mockResolvedValue(whole)
    await s.wrapper.find('.wait-stock__form').trigger('click')
    const input = s.wrapper.find('.wait-stock__used input')
    // An empty text shows that the cell has turned from plain text into an input.
    expect(s.wrapper.find('.wait-stock__used').text()).toBe('')
    await input.setValue(typed)
    await input.trigger('blur')
    await settle()
    expect(rows(s.wrapper, 0)[0]).toMatchObject(expected)
    if (whole === undefined) expect(confirm).not.toHaveBeenCalled()
    else
      expect(confirm).toHaveBeenCalledWith('请选择整装出库还是分装出库', {
        cancelText: '分装',
        confirmText: '整装',
      })
    expect(toasts()).toEqual(message ? [message] : [])
  })

  it('shows the split on the row while the whole-or-split question is open, so back leaves it visible', async () => {
    const s = await issue()
    await s.scan('QZ-1-A1')
    let answer = (_whole: boolean) => {}
    // The promise stays pending until the test calls answer. Its executor runs at once, so answer
    // already holds resolve before the question is asked.
    vi.mocked(confirm).mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)))
    await s.wrapper.find('.wait-stock__form').trigger('click')
    const input = s.wrapper.find('.wait-stock__used input')
    await input.setValue('500')
    await input.trigger('blur')
    await settle()
    // The question is still open here, and the row already shows the split that a cancel would
    // leave.
    expect(rows(s.wrapper, 0)[0]).toMatchObject({ form: '分装', used: '500mL' })
    // The back gesture answers the question as a cancel.
    answer(false)
    await settle()
    expect(rows(s.wrapper, 0)[0]).toMatchObject({ form: '分装', used: '500mL' })
  })

  // With one label the second line has no container. With three, the first line gets 500 + 500 =
  // 1000 for a request of 300, which is 700 over and more than one package of 500.
  it.each([
    [['QZ-1-A1'], '存在未绑码试剂'],
    [['QZ-1-A1', 'QZ-1-A3', 'QZ-2-B1'], '乙醇绑定量超出'],
  ])('refuses to send %j: %s', async (codes, message) => {
    const s = await issue()
    await s.scan(...codes)
    vi.mocked(toast).mockClear()
    await s.submit()
    expect(toast).toHaveBeenCalledWith(message, 'long')
    expect(s.sent('reagentManager/reagent/stockOut/addLabel')).toHaveLength(0)
  })

  // Submitting is blocked twice for different reasons: first the amount is still being edited,
  // then it is confirmed as 0. Neither attempt may send a request.
  it('refuses while a quantity input is open, and a quantity of 0', async () => {
    const s = await issue()
    await s.scan('QZ-1-A1', 'QZ-2-B1')
    await s.wrapper.find('.wait-stock__form').trigger('click')
    vi.mocked(toast).mockClear()
    await s.submit()
    expect(toast).toHaveBeenCalledWith('待确认后再点击提交')
    const input = s.wrapper.find('.wait-stock__used input')
    await input.setValue('0')
    await input.trigger('blur')
    await s.submit()
    expect(toast).toHaveBeenLastCalledWith('领用量不能为0', 'long')
    expect(s.sent('reagentManager/reagent/stockOut/addLabel')).toHaveLength(0)
  })

  // 500 + 300 = 800 is 500 over the requested 300, exactly one package, and is accepted.
  it('sends 500 + 300 for a line of 300 with packages of 500, then reloads the lookup and closes', async () => {
    const s = await issue({ 'reagentManager/reagent/stockOut/addLabel': { code: 0, msg: '', result: null } })
    await s.scan('QZ-1-A1', 'QZ-1-A2', 'QZ-2-B1')
    await s.submit()
    // Labels are grouped under the id of their application line. The last container goes out under
    // the line's name 氰化钾, although its label is stored as 山奈钾. The stock keeper is the signed-in
    // member, 5.
    expect(s.sent('reagentManager/reagent/stockOut/addLabel')[0].body).toEqual({
      labels: [
        {
          reagent_id: 81,
          qrs: [
            { id: 1, chemName: '乙醇', capacity: 500, used: 500, qrcode: 'QZ-1-A1', ftype: 0 },
            { id: 2, chemName: '乙醇', capacity: 300, used: 300, qrcode: 'QZ-1-A2', ftype: 1 },
          ],
        },
        {
          reagent_id: 82,
          qrs: [{ id: 4, chemName: '氰化钾', capacity: 80, used: 80, qrcode: 'QZ-2-B1', ftype: 1 }],
        },
      ],
      stockKeeperId: 5,
    })
    expect(toast).toHaveBeenLastCalledWith('确认出库', 'long')
    // The opener receives text in both places: 'null' for the code, and the member id 77 turned
    // into '77'.
    expect(s.getOrderByScan).toHaveBeenCalledWith('null', '77')
    expect(s.handle.closed).toBe(true)
  })

  it('keeps the form for another attempt when the issue is refused', async () => {
    const s = await issue({
      'reagentManager/reagent/stockOut/addLabel': { code: 1, msg: '库存不足', result: null },
    })
    await s.scan('QZ-1-A1', 'QZ-2-B1')
    await s.submit()
    expect(toast).toHaveBeenLastCalledWith('库存不足', 'long')
    expect(s.handle.closed).toBe(false)
    expect(rows(s.wrapper, 0)).toHaveLength(1)
  })
})

const container = (id: number, qrcode: string, ftype: number, capacity: number) => ({
  id,
  qrcode,
  ftype,
  capacity,
})

/**
 * One container for each situation: two whole ones, a split one in use (ftype 1) and one already
 * used up (ftype 2).
 */
const GROUPS: Fixture<ReturnGroup>[] = [
  {
    reagent_id: 90,
    chemName: '硫酸',
    degree: '易制毒',
    unit: 'mL',
    specName: 500,
    receiveNum: 600,
    qrs: [
      container(11, 'QZ-3-20240101-0007', 0, 500),
      container(12, 'QZ-3-20240101-0008', 0, 500),
      container(13, 'QZ-3-20240101-0009', 1, 50),
      container(14, 'QZ-3-20240101-0010', 2, 20),
    ],
  },
]

const SPLIT_ONLY: Fixture<ReturnGroup>[] = [
  { reagent_id: 91, chemName: '盐酸', unit: 'mL', qrs: [container(21, 'QZ-4-1-0001', 1, 30)] },
  { reagent_id: 92, chemName: '丙酮', unit: 'mL', qrs: [] },
]

/**
 * Both the load and the submit succeed by default, so a test that expects no submit request proves
 * that the form itself held it back.
 */
const giveBack = (groups: Fixture<ReturnGroup>[], answers: Record<string, Envelope> = {}) =>
  open('待归还', {
    'reagentManager/reagent/recyle/refer': { code: 0, msg: '', result: groups },
    'reagentManager/reagent/reback/addLabel': { code: 0, msg: '', result: null },
    ...answers,
  })

describe('return form', () => {
  it('lists the issued containers by the last two parts of their codes, used-up ones marked', async () => {
    const s = await giveBack(GROUPS)
    expect(s.calls[0]).toEqual({ path: 'reagentManager/reagent/recyle/refer', body: { id: '12' } })
    // The last column is true when the input has no readonly attribute; only the whole containers
    // accept a returned amount.
    const shown = s.wrapper
      .findAll('.wait-stock__row')
      .map((r) => [
        r.find('.wait-stock__code').text(),
        r.find('.wait-stock__form').text(),
        r.find('.wait-stock__state').text(),
        r.attributes('data-marked'),
        r.find('input').attributes('readonly') === undefined,
      ])
    // 'QZ-3-20240101-0007' is shown as 202401010007, its last two parts joined. The used-up
    // container is marked from the start, without a scan.
    expect(shown).toEqual([
      ['202401010007', '整装', '使用中', 'false', true],
      ['202401010008', '整装', '使用中', 'false', true],
      ['202401010009', '分装', '使用中', 'false', false],
      ['202401010010', '分装', '已用尽', 'true', false],
    ])
    // The first code repeats a row that is already marked, so it counts as a duplicate. The
    // unknown code gives no message, hence three toasts for four scans.
    await s.scan('QZ-3-20240101-0010', 'QZ-3-20240101-0007', 'QZ-3-20240101-0007', 'QZ-unknown')
    expect(toasts()).toEqual(['重复添加', '编号为QZ-3-20240101-0007的试剂已添加', '重复添加'])
  })

  // Container 0008 is whole and was not scanned, which is enough to refuse the return.
  it('refuses a return in which a whole container was not scanned', async () => {
    const s = await giveBack(GROUPS)
    await s.scan('QZ-3-20240101-0007')
    await s.submit()
    expect(toast).toHaveBeenLastCalledWith('归还的试剂不完整', 'long')
    expect(s.sent('reagentManager/reagent/reback/addLabel')).toHaveLength(0)
  })

  it('sends split rows first, then every marked row, so a scanned split container goes twice', async () => {
    const s = await giveBack(GROUPS)
    await s.scan('QZ-3-20240101-0007', 'QZ-3-20240101-0008', 'QZ-3-20240101-0009')
    const inputs = s.wrapper.findAll('.wait-stock__returned input')
    // Amounts are rounded to four decimals, so this one is sent as 123.4568. The emptied input
    // below is sent as null, not as 0.
    await inputs[0].setValue('123.456789')
    await inputs[1].setValue('')
    await s.submit()
    const item = (
      id: number,
      qrcode: string,
      capacity: number,
      used: number | null,
      ftype: number | string,
    ) => ({
      id,
      chemName: '硫酸',
      capacity,
      used,
      qrcode,
      ftype,
    })
    // The first two items are the split rows, 13 and 14, both with 0 used. The other four are the
    // marked rows in list order, with ftype as text. Container 13 therefore goes as 2 and then as
    // '1', and 14 appears twice although it was never scanned. toEqual tells the number 2 from the
    // text '2', so the types matter.
    expect(s.sent('reagentManager/reagent/reback/addLabel')[0].body).toEqual({
      labels: [
        {
          reagent_id: 90,
          qrs: [
            item(13, 'QZ-3-20240101-0009', 50, 0, 2),
            item(14, 'QZ-3-20240101-0010', 20, 0, '2'),
            item(11, 'QZ-3-20240101-0007', 500, 123.4568, '0'),
            item(12, 'QZ-3-20240101-0008', 500, null, '0'),
            item(13, 'QZ-3-20240101-0009', 50, 0, '1'),
            item(14, 'QZ-3-20240101-0010', 20, 0, '2'),
          ],
        },
      ],
      stockKeeperId: 5,
    })
    expect(toast).toHaveBeenLastCalledWith('确认归还', 'long')
    expect(s.getOrderByScan).toHaveBeenCalledWith('null', '77')
    expect(s.handle.closed).toBe(true)
  })

  it('sends at the first tap on 确定 the amount still being typed in 归还量', async () => {
    const s = await giveBack(GROUPS)
    await s.scan('QZ-3-20240101-0007', 'QZ-3-20240101-0008')
    const input = s.wrapper.findAll('.wait-stock__returned input')[1]
    ;(input.element as HTMLInputElement).focus()
    await input.setValue('480')
    // The finger comes down on the button while the amount's input still has the focus.
    const button = s.wrapper.find('.wait-stock__submit')
    // Follows the order of a real tap: pointer down, the input loses the focus, then the click.
    // The amount must survive the blur between the two, without a second tap.
    await button.trigger('pointerdown')
    ;(input.element as HTMLInputElement).blur()
    await s.submit()
    const sent = s.sent('reagentManager/reagent/reback/addLabel')
    expect(sent).toHaveLength(1)
    const { labels } = sent[0].body as { labels: { qrs: { qrcode: string; used: number | null }[] }[] }
    // The typed 480 has to be in the single request, not the value the row had before.
    expect(labels[0].qrs.find((q) => q.qrcode === 'QZ-3-20240101-0008')?.used).toBe(480)
    expect(toasts()).not.toContain('待确认后再点击提交')
  })

  // No row is marked here, so container 21 goes once, as a split row with ftype 2. The group
  // without containers is kept in the request with an empty qrs list.
  it('a return of split containers only needs no scan, and a card without containers still goes', async () => {
    const s = await giveBack(SPLIT_ONLY)
    await s.submit()
    expect(s.sent('reagentManager/reagent/reback/addLabel')[0].body).toEqual({
      labels: [
        {
          reagent_id: 91,
          qrs: [{ id: 21, chemName: '盐酸', capacity: 30, used: 0, qrcode: 'QZ-4-1-0001', ftype: 2 }],
        },
        { reagent_id: 92, qrs: [] },
      ],
      stockKeeperId: 5,
    })
  })
})
