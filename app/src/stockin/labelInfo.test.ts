/*
 * Checks two screens that show a stocked reagent's card, hazard tags and label table. labelInfo
 * receives the whole record as JSON text in its extras, while historyLabelInfo receives only an id
 * and asks the faked server, so its tests settle before reading. Both pages are reduced to the
 * same plain object by one helper, which lets the expectations be compared directly.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import { cleanupScreens, mountScreen } from '@/platform/windows/testing'
import LabelInfo from './labelInfo.vue'
import HistoryLabelInfo from './historyLabelInfo.vue'

const { toast } = fakeMessages()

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
 * A missing card gives null instead of an error, so a test can assert its absence. The title has
 * no such guard and must exist on every page read here.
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
    // The degree text is split at the semicolon, and 毒害品 is shown as 剧毒品. The unit from the
    // reagent is appended to each label's amount, so 0.5 reads 0.5mL.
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

  it('shows the card and the titles only when there are no labels, and nothing without a reagent', () => {
    const { wrapper } = mountScreen(LabelInfo, {
      id: 'labelInfo',
      extras: { dataRow: JSON.stringify({ ...STOCKED, qrs: null }) },
    })
    expect(shown(wrapper)).toMatchObject({ name: '氰化钾', heads: ['二维码编码', '余量'], rows: [] })
    // Takes the first screen down before the second mount in the same test, so that the two do not
    // coexist.
    cleanupScreens()
    // Without a reagent even the table headings go, unlike the case above, where null labels still
    // leave card and headings.
    const empty = mountScreen(LabelInfo, { id: 'labelInfo', extras: { dataRow: '{"qrs":[]}' } })
    expect(shown(empty.wrapper)).toMatchObject({ name: null, heads: [] })
  })
})

describe('historyLabelInfo', () => {
  it('fetches the stocked reagent by the id it was given, as text', async () => {
    const calls = fakeServer(() => ({ code: 0, msg: '', result: STOCKED }))
    const { wrapper } = mountScreen(HistoryLabelInfo, { id: 'historyLabelInfo', extras: { dataId: 7 } })
    await settle()
    // The raw body is compared because the type matters: the extra is the number 7, but the
    // request carries the string "7".
    expect(calls.map((c) => [c.path, c.raw])).toEqual([
      ['reagentManager/reagentStockIn/GetInfoSub', '{"id":"7"}'],
    ])
    expect(shown(wrapper).rows).toHaveLength(3)
  })

  // Covers a refusal with a message and a success with a null result. Both must leave the page
  // empty, and the server's message is not shown as a toast.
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
