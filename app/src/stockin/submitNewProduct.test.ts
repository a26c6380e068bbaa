/*
 * Mounts the stock-in form over a faked server and a stub opener, drives it through operations and
 * button presses, and checks what is sent, shown, stored and closed. `open` does the mounting and
 * returns the helpers the tests work with. Data comes in by two operations: `getWaitStorage`
 * offers one reagent, `putInStore` replaces the whole record. `press` and `run` both end in
 * `settle`, so the assertions after them see the finished result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import { setFetch } from '@/common/request'
import { readText, writeText } from '@/common/keys'
import { runOperation } from '@/platform/windows'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { StockInItem, StockInRecord } from './rules'
import { reagentItem } from './fixtures'
import SubmitNewProduct from './submitNewProduct.vue'

const { toast } = fakeMessages()

/**
 * `extra` is there to be checked on the way out: the 入库 test expects it in the sent `stockAddDto`
 * beside the changed capacity.
 */
const reagent = (chemName: string, capacity: string | number, qrs: string[] | null): StockInItem =>
  reagentItem(chemName, capacity, qrs, { degree: '易制毒;毒害品', extra: 'kept' })

const ADD_LABEL = 'reagentManager/reagent/stockin/addLabel'

/**
 * Without `dataRow` the screen opens as a new stock-in, with `type: 'add'`. `answer` decides only
 * the reply to the stock-in request; other paths get undefined.
 */
async function open(
  dataRow?: StockInRecord,
  answer: (body: Record<string, unknown>) => Answer = () => undefined,
) {
  const calls = fakeServer((path, body) => (path === ADD_LABEL ? answer(body) : undefined))
  const refresh = vi.fn()
  // The opener has to offer `refresh`, because a successful send calls it before the window
  // closes.
  const opener = openStubWindow('newProductList', { operations: { refresh } })
  const { wrapper, handle } = mountScreen(SubmitNewProduct, {
    id: 'submitNewProduct',
    opener,
    extras: dataRow ? { dataRow: JSON.stringify(dataRow) } : { type: 'add' },
  })
  await settle()
  const items = () => wrapper.findAll('.stockin-submit__item')
  const counts = () => wrapper.findAll('.reagent-card__use').map((c) => c.text())
  const buttons = () => wrapper.findAll('.stockin-submit__buttons button')
  const press = async (text: string) => {
    // A label that matches no button makes `trigger` throw on undefined, so a missing button fails
    // the test here.
    await buttons()
      .find((b) => b.text() === text)!
      .trigger('click')
    await settle()
  }
  const sent = () => calls.filter((c) => c.path === ADD_LABEL).map((c) => c.body)
  const run = async (op: string, arg: unknown) => {
    runOperation(handle, op, JSON.stringify(arg))
    await settle()
  }
  return { wrapper, handle, items, counts, buttons, press, sent, refresh, run }
}

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0])

useScreenTest({ userInfo: { sysMember: { id: 5, realName: '赵强' }, wlAddrs: ['一号库'] } })
beforeEach(() => writeText('dataRow', '{"left":"over"}'))

describe('opening', () => {
  it('shows a saved stock-in with its label counts and the buttons, forgetting a left-over dataRow', async () => {
    const s = await open({
      id: 9,
      intowhAt: '2026-12-01T00:00:00.000+0000',
      stockAddLabels: [reagent('乙醇', 5, ['QZ-1', 'QZ-2', 'QZ-3']), reagent('丙酮', 2, null)],
    })
    expect(readText('dataRow')).toBeNull()
    // The counts are those of the bound codes, 3 and none, not the planned 5 and 2; a null `qrs`
    // counts as 0.
    expect(s.counts()).toEqual(['已绑标签：x3', '已绑标签：x0'])
    // The degree 易制毒;毒害品 gives two tags, the second shown as 剧毒品, so two reagents give four.
    expect(s.wrapper.findAll('.hazard-tags__tag').map((t) => t.text())).toEqual([
      '易制毒',
      '剧毒品',
      '易制毒',
      '剧毒品',
    ])
    expect(s.wrapper.find('.reagent-card__spec').text()).toBe('包装规格：500mL')
    expect(s.buttons().map((b) => b.text())).toEqual(['保存', '入库'])
  })

  it('shows nothing for a new stock-in until the first reagent arrives with its planned count', async () => {
    const s = await open()
    expect(s.items()).toHaveLength(0)
    expect(s.buttons()).toHaveLength(0)
    // This operation takes the bare `stockAddDto`, while `putInStore` takes a record with its list
    // of items.
    await s.run('getWaitStorage', reagent('乙醇', '5', null).stockAddDto)
    expect(s.counts()).toEqual(['计划入库：x5'])
    expect(s.buttons()).toHaveLength(2)
    // The next hand-back redraws the whole list with the label counts.
    await s.run('putInStore', { id: '', stockAddLabels: [reagent('乙醇', '5', ['QZ-1'])] })
    expect(s.counts()).toEqual(['已绑标签：x1'])
    // The handed-back record is also kept under `dataRow`, which opening had emptied.
    expect(JSON.parse(readText('dataRow')!).stockAddLabels[0].qrs).toEqual([{ qr: 'QZ-1', realStore: 500 }])
  })

  it('refuses a reagent whose name is already listed', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, null)] })
    // The capacities differ, 5 against 2, but that does not make the second a new reagent.
    await s.run('getWaitStorage', reagent('乙醇', '2', null).stockAddDto)
    expect(toast).toHaveBeenCalledWith('试剂已存在', 'long')
    expect(s.items()).toHaveLength(1)
  })

  // The buttons must outlive the last reagent, since a saved record can still be sent with its
  // list emptied.
  it('keeps the button bar once shown, also when the list becomes empty', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, null)] })
    await s.run('putInStore', { id: 9, stockAddLabels: null })
    expect(s.items()).toHaveLength(0)
    expect(s.buttons()).toHaveLength(2)
  })
})

describe('保存 and 入库', () => {
  it('puts into stock with the label counts as capacities, then refreshes the list and closes', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, ['QZ-1', 'QZ-2', 'QZ-3'])] })
    await s.press('入库')
    expect(s.sent()).toHaveLength(1)
    const body = s.sent()[0] as StockInRecord
    expect(body).toMatchObject({ id: 9, memberId: 5, status: 1 })
    // The time goes out in the form `toISOString` gives, ending in Z, unlike the `+0000` of the
    // records received.
    expect(body.intowhAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // Five were planned and three labels are bound, so 3 is sent as the capacity.
    expect(body.stockAddLabels![0].stockAddDto).toMatchObject({ capacity: 3, extra: 'kept' })
    expect(toast).toHaveBeenCalledWith('已入库', 'long')
    expect(s.refresh).toHaveBeenCalledTimes(1)
    expect(s.handle.closed).toBe(true)
  })

  // Labels are not required here: the reagent has none and the record still goes out, whereas 入库
  // refuses it.
  it('saves as pending with status 0, and says so', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, null)] })
    await s.press('保存')
    expect(s.sent()[0]).toMatchObject({ id: 9, status: 0 })
    expect(toast).toHaveBeenCalledWith('已保存', 'long')
    expect(s.handle.closed).toBe(true)
  })

  it('sends one stock-in for two presses while the first is on its way', async () => {
    let release: (() => void) | null = null
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, ['QZ-1'])] })
    fakeServer(() => undefined)
    const calls: string[] = []
    // The replacement fetch holds its answer until `release` is called, so `settle` returns with
    // the request still open and the later presses meet it unfinished.
    setFetch(async (url) => {
      calls.push(url)
      await new Promise<void>((r) => (release = r))
      return Response.json({ code: 0, msg: '', result: null })
    })
    await s.press('入库')
    await s.press('入库')
    await s.press('保存')
    // The third press was 保存, so one guard covers both buttons.
    expect(calls).toHaveLength(1)
    release!()
    await settle()
    expect(s.handle.closed).toBe(true)
  })

  // 入库 refuses an empty list with or without an id. 保存 refuses it only for a record without one,
  // and the next test covers the saved record.
  it.each([
    ['入库', undefined, '还没有添加入库试剂，请先添加试剂'],
    ['保存', undefined, '暂未保存的试剂，请先添加试剂'],
    ['入库', 9, '还没有添加入库试剂，请先添加试剂'],
  ])('%s of a record whose last reagent was deleted (id %s) shows %s', async (button, id, msg) => {
    const s = await open(id === undefined ? undefined : { id, stockAddLabels: [reagent('乙醇', 5, null)] })
    // A new stock-in has no buttons to press until a first reagent arrives. For id 9 the name is
    // already listed, so this call adds nothing.
    await s.run('getWaitStorage', reagent('乙醇', '5', null).stockAddDto)
    await s.run('putInStore', { id: id ?? '', stockAddLabels: null })
    await s.press(button)
    expect(toast).toHaveBeenCalledWith(msg, 'long')
    expect(s.sent()).toEqual([])
  })

  it('sends a saved record emptied of its reagents with a null list', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, null)] })
    await s.run('putInStore', { id: 9, stockAddLabels: null })
    await s.press('保存')
    expect(s.sent()[0]).toMatchObject({ id: 9, status: 0, stockAddLabels: null })
  })

  it('refuses a reagent without labels on 入库', async () => {
    // One reagent without labels holds back the whole record, including the labelled one beside
    // it.
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, ['QZ-1']), reagent('丙酮', 2, null)] })
    await s.press('入库')
    expect(toast).toHaveBeenCalledWith('存在入库试剂未绑定标签', 'long')
    expect(s.sent()).toEqual([])
  })

  // Each binding after a code's first adds one entry to the message: QZ-7 on three reagents gives
  // two entries, and QZ-1, bound once, gives none. The check runs on 保存 too, not only on 入库.
  it('lists a code bound three times twice, and sends nothing', async () => {
    const s = await open({
      id: 9,
      stockAddLabels: [
        reagent('乙醇', 5, ['QZ-7', 'QZ-1']),
        reagent('丙酮', 2, ['QZ-7']),
        reagent('甲苯', 1, ['QZ-7']),
      ],
    })
    await s.press('保存')
    expect(toast).toHaveBeenCalledWith('多个试剂绑定同一个二维码QZ-7,QZ-7', 'long')
    expect(s.sent()).toEqual([])
  })

  it('keeps the working record and stores the refused labels when the server refuses some', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, ['QZ-1', 'QZ-2'])] }, () => ({
      code: 1,
      msg: '以下标签已被使用，请更换：QZ-2',
      result: { qrs: ['QZ-2'] },
    }))
    // Opening clears `dataRow`, so the record is handed back first to give the refusal something
    // to preserve.
    await s.run('putInStore', { id: 9, stockAddLabels: [reagent('乙醇', 5, ['QZ-1', 'QZ-2'])] })
    const kept = readText('dataRow')
    await s.press('入库')
    expect(toast).toHaveBeenCalledWith('以下标签已被使用，请更换：QZ-2', 'long')
    expect(readText('errorResult')).toBe('{"qrs":["QZ-2"]}')
    expect(readText('dataRow')).toBe(kept)
    expect(s.handle.closed).toBe(false)
    // The next press starts afresh: the refusal is forgotten, and the press goes out again.
    await s.press('入库')
    // A second request also shows that the guard against double presses is lifted after a refusal.
    expect(s.sent()).toHaveLength(2)
  })

  it('keeps everything on another refusal', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 5, ['QZ-1'])] }, () => ({
      code: 2,
      msg: '入库单不存在',
      result: null,
    }))
    // A left-over list of refused labels must not outlive a press whose refusal names none.
    writeText('errorResult', '{"qrs":["QZ-9"]}')
    await s.press('保存')
    // Comparing the whole list of messages also rules out a 已保存 beside the refusal.
    expect(toasts()).toEqual(['入库单不存在'])
    expect(readText('errorResult')).toBeNull()
    expect(s.handle.closed).toBe(false)
  })
})
