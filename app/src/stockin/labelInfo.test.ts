/*
 * Checks two views that show the same reagent card and label table but get their data differently:
 * one parses it from the `dataRow` extra, the other fetches it by `dataId`. `STOCKED` serves as
 * both the extra and the server's answer, and `shown` reduces either page to plain values for
 * comparison. The last group prints labels from both views, with the download module mocked so
 * that the file handed over can be inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { writeText } from '@/common/keys'
import { shareOrDownload } from '@/platform/download'
import { fakeServer } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import LabelInfo from './labelInfo.vue'
import HistoryLabelInfo from './historyLabelInfo.vue'

const { toast, showWaiting } = fakeMessages()

// Vitest hoists this above the imports, so the views and this test get the same mock function.
vi.mock('@/platform/download', () => ({ shareOrDownload: vi.fn(async () => 'shared') }))

/**
 * The hazard text is split at the semicolon into two tags, and 毒害品 is expected to appear as 剧毒品.
 * The three amounts cover a full, a half-full and a fractional container.
 */
const STOCKED = {
  stockAddConfirmDto: {
    id: 7,
    chemName: '氰化钾',
    chemCas: '151-50-8',
    pure: 'AR',
    specName: 500,
    unit: 'mL',
    capacity: 3,
    degree: '易制毒;毒害品',
  },
  qrs: [
    { qr: 'QZ-1', realStore: 500 },
    { qr: 'QZ-2', realStore: 250 },
    { qr: 'QZ-3', realStore: 0.5 },
  ],
}

/**
 * Gives null for a missing name or count, because reading the text of an element that isn't there
 * throws. The title has no such guard, so a navigation bar is required even on an empty view.
 */
function shown(wrapper: ReturnType<typeof mountScreen>['wrapper']) {
  return {
    title: wrapper.find('.van-nav-bar__title').text(),
    name: wrapper.find('.reagent-card__name').exists() ? wrapper.find('.reagent-card__name').text() : null,
    tags: wrapper.findAll('.hazard-tags__tag').map((t) => t.text()),
    count: wrapper.find('.reagent-card__use').exists() ? wrapper.find('.reagent-card__use').text() : null,
    heads: wrapper.findAll('th').map((t) => t.text()),
    rows: wrapper.findAll('.label-sheet__row').map((r) => r.findAll('td').map((t) => t.text())),
  }
}

useScreenTest()

describe('labelInfo', () => {
  it('shows the reagent card and its labels with the unit', () => {
    const { wrapper } = mountScreen(LabelInfo, {
      id: 'labelInfo',
      extras: { dataRow: JSON.stringify(STOCKED) },
    })
    expect(shown(wrapper)).toEqual({
      title: '绑定标签',
      name: '氰化钾',
      tags: ['易制毒', '剧毒品'],
      count: '入库数量：x3',
      heads: ['二维码编码', '余量'],
      rows: [
        ['QZ-1', '500mL'],
        ['QZ-2', '250mL'],
        ['QZ-3', '0.5mL'],
      ],
    })
  })

  // Two kinds of empty: `qrs: null` with a reagent keeps the card and column titles, while a
  // record without `stockAddConfirmDto` shows neither.
  it('shows the card and the titles only when there are no labels, and nothing without a reagent', () => {
    const { wrapper } = mountScreen(LabelInfo, {
      id: 'labelInfo',
      extras: { dataRow: JSON.stringify({ ...STOCKED, qrs: null }) },
    })
    expect(shown(wrapper)).toMatchObject({ name: '氰化钾', heads: ['二维码编码', '余量'], rows: [] })
    // Removes the first screen before the next one is mounted.
    cleanupScreens()
    const empty = mountScreen(LabelInfo, { id: 'labelInfo', extras: { dataRow: '{"qrs":[]}' } })
    expect(shown(empty.wrapper)).toMatchObject({ name: null, heads: [] })
  })
})

describe('historyLabelInfo', () => {
  it('fetches the stocked reagent by the id it was given, as text', async () => {
    const calls = fakeServer(() => ({ code: 0, msg: '', result: STOCKED }))
    const { wrapper } = mountScreen(HistoryLabelInfo, { id: 'historyLabelInfo', extras: { dataId: 7 } })
    await settle()
    // Compares the raw request text, because the quotes matter: the extra is the number 7 and must
    // go out as the string "7".
    expect(calls.map((c) => [c.path, c.raw])).toEqual([
      ['reagentManager/reagentStockIn/GetInfoSub', '{"id":"7"}'],
    ])
    expect(shown(wrapper).rows).toHaveLength(3)
  })

  // The first case is a refusal with a message, the second a success without a result. Both must
  // leave the view empty, and the refusal's message must not reach a toast.
  it.each([[{ code: 1, msg: '入库单不存在', result: null }], [{ code: 0, msg: '', result: null }]])(
    'stays empty without a message on %j',
    async (answer) => {
      fakeServer(() => answer)
      const { wrapper } = mountScreen(HistoryLabelInfo, { id: 'historyLabelInfo', extras: { dataId: '7' } })
      await settle()
      expect(shown(wrapper)).toMatchObject({ name: null, heads: [] })
      expect(toast).not.toHaveBeenCalled()
    },
  )
})

describe('a stock-in’s labels from its label views', () => {
  // Role 5 is offered printing. It is written before each test because one of them switches to
  // role 4.
  beforeEach(() => writeText('sysRole', '5'))

  const FILE = { fileName: '入库标签-3.pdf', contentType: 'application/pdf', content: 'JVBERi0=' }

  // `size` is the position of the radio button: 0 asks for `thermal`, 1 for `a4`. The wait after
  // opening lets the choices render before one is clicked.
  async function print(wrapper: ReturnType<typeof mountScreen>['wrapper'], size: number) {
    await wrapper.find('.label-print-open__button').trigger('click')
    await settle()
    await wrapper.findAll('.label-print .van-radio')[size].trigger('click')
    await wrapper.find('.label-print__go').trigger('click')
    await settle()
  }

  it('prints the stock-in of the reagent shown, in the size chosen, and hands the PDF to the share sheet', async () => {
    // The history view makes two kinds of request here, so the answer depends on the path: the PDF
    // for the label path, the record for its own fetch.
    const calls = fakeServer((path) =>
      path === 'reagentManager/labels/stockin'
        ? { code: 0, msg: '', result: FILE }
        : { code: 0, msg: '', result: STOCKED },
    )
    const { wrapper } = mountScreen(HistoryLabelInfo, { id: 'historyLabelInfo', extras: { dataId: '7' } })
    await settle()
    await print(wrapper, 1)
    expect(showWaiting).toHaveBeenCalledWith('正在生成标签...')
    // The first call is the fetch of the record and is skipped. `itemId` is the number 7, like the
    // record's id, although the extra was the text '7'.
    expect(calls.slice(1).map((c) => [c.path, c.body])).toEqual([
      ['reagentManager/labels/stockin', { itemId: 7, format: 'a4' }],
    ])
    expect(shareOrDownload).toHaveBeenCalledWith(FILE.fileName, FILE.content, 'application/pdf')
    expect(toast).toHaveBeenCalledWith('标签已生成', 'long')

    cleanupScreens()
    // The second half prints from the other view, which fetches nothing, so the print request is
    // the only call and needs no skipping. The server refuses it, and here the message is shown to
    // the user.
    const sheet = fakeServer(() => ({ code: 1, msg: '您不是该入库单所在库房的库管员', result: null }))
    const seen = mountScreen(LabelInfo, { id: 'labelInfo', extras: { dataRow: JSON.stringify(STOCKED) } })
    await print(seen.wrapper, 0)
    expect(sheet.map((c) => c.body)).toEqual([{ itemId: 7, format: 'thermal' }])
    expect(toast).toHaveBeenCalledWith('您不是该入库单所在库房的库管员', 'long')
  })

  it('offers nothing to print to another role, nor without a reagent', async () => {
    fakeServer(() => ({ code: 0, msg: '', result: STOCKED }))
    writeText('sysRole', '4')
    const supervisor = mountScreen(HistoryLabelInfo, { id: 'historyLabelInfo', extras: { dataId: '7' } })
    await settle()
    // The rows prove that the record has loaded, so the missing button is due to the role and not
    // to absent data.
    expect(shown(supervisor.wrapper).rows).toHaveLength(3)
    expect(supervisor.wrapper.find('.label-print-open__button').exists()).toBe(false)
    cleanupScreens()
    // Back to the role that may print, so that in the two cases below only the missing reagent can
    // explain the missing button.
    writeText('sysRole', '5')

    fakeServer(() => ({ code: 0, msg: '', result: null }))
    const history = mountScreen(HistoryLabelInfo, { id: 'historyLabelInfo', extras: { dataId: '7' } })
    await settle()
    expect(history.wrapper.find('.label-print-open__button').exists()).toBe(false)
    const empty = mountScreen(LabelInfo, { id: 'labelInfo', extras: { dataRow: '{"qrs":[]}' } })
    expect(empty.wrapper.find('.label-print-open__button').exists()).toBe(false)
  })
})
