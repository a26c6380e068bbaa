/*
 * Drives the reagent entry form through its two modes, adding and editing, against a fake
 * catalogue server. open() mounts the screen over a stub opener and returns a Form, which wraps
 * the lookups and clicks. Results are read from the opener's two operations: getWaitStorage
 * receives a new reagent, putInStore the whole edited record, both as JSON text. The searches run
 * while typing or on leaving a field, so most steps wait for the page to settle before looking.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import { setFetch } from '@/common/request'
import { setTime } from '@/common/format'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { StockAddDto, StockInItem, StockInRecord } from './rules'
import AddNewProduct from './addNewProduct.vue'

const { toast } = fakeMessages()

/**
 * A catalogue entry as the server sends it. Two hazard classes are joined by a semicolon, and the
 * missing production date is null; the tests rely on both.
 */
const ENTRY = {
  id: 54,
  chemName: '过氧化氢',
  chemAlias: '双氧水',
  chemCas: '7722-84-1',
  mtype: '液体',
  specName: '500',
  unit: 'mL',
  degree: '易制爆;毒害品',
  pure: 'AR',
  expirationTime: '12',
  paroductionData: null,
  expirationDate: '2027-12-01T00:00:00.000+0000',
  productionManufacturer: '某化工厂',
  saleManufacturer: '',
}

const PLACES = ['一号库', '二号库']

/**
 * Answers the two searches. A name beginning with 过 finds two entries and any other name an empty
 * list, which is still a success; an unknown CAS number is refused with code 1. For other paths
 * this function has no answer.
 */
function catalogue(path: string, body: Record<string, unknown>): Answer {
  if (path === 'reagentManager/refer/chemName') {
    return {
      code: 0,
      msg: '',
      result: {
        infos: String(body.chemName).startsWith('过')
          ? [ENTRY, { ...ENTRY, specName: '2.5', unit: 'L', mtype: '' }]
          : [],
      },
    }
  }
  if (path === 'reagentManager/refer/chemCas') {
    return body.chemCas === '7722-84-1'
      ? { code: 0, msg: '', result: { infos: [ENTRY] } }
      : { code: 1, msg: '查询失败', result: null }
  }
  return undefined
}

/**
 * The opener carries both operations, so a test can also check that the wrong one, or none, was
 * called.
 */
async function open(extras: Record<string, unknown> = { type: 'add' }) {
  const calls = fakeServer(catalogue)
  const getWaitStorage = vi.fn()
  const putInStore = vi.fn()
  const opener = openStubWindow('submitNewProduct', { operations: { getWaitStorage, putInStore } })
  const { wrapper, handle } = mountScreen(AddNewProduct, { id: 'addNewProduct', opener, extras })
  await settle()
  return new Form(wrapper, handle, calls, getWaitStorage, putInStore)
}

/**
 * Looks elements up anew at each call, so a Form stays usable after the screen redraws.
 */
class Form {
  constructor(
    readonly wrapper: VueWrapper,
    readonly handle: { closed: boolean },
    readonly calls: { path: string; body: Record<string, unknown> }[],
    readonly getWaitStorage: ReturnType<typeof vi.fn>,
    readonly putInStore: ReturnType<typeof vi.fn>,
  ) {}
  /**
   * A selector starting with # names the input itself; any other names a wrapper around it.
   */
  input(cls: string) {
    // The named fields carry their element id on the input itself.
    return this.wrapper.find(cls.startsWith('#') ? `input${cls}` : `${cls} input`)
  }
  value(cls: string): string {
    return (this.input(cls).element as HTMLInputElement).value
  }
  select(cls: string) {
    return this.wrapper.find(`select${cls}`)
  }
  /**
   * Hidden options are skipped, so the list holds what a member can pick.
   */
  options(cls: string): string[] {
    return this.select(cls)
      .findAll('option')
      .filter((o) => !(o.element as HTMLOptionElement).hidden)
      .map((o) => o.text())
  }
  selected(cls: string): string {
    return (this.select(cls).element as HTMLSelectElement).value
  }
  /**
   * Returns the ticked classes in the order drawn, not the order they were ticked in.
   */
  classes(): string[] {
    return this.wrapper
      .findAll('.stockin-entry__classes .van-checkbox')
      .filter((c) => c.attributes('aria-checked') === 'true')
      .map((c) => c.text())
  }
  /**
   * Flips the box: used on 常规化学品, which is ticked when the form opens, it unticks it.
   */
  async toggle(cls: string) {
    await this.wrapper
      .findAll('.stockin-entry__classes .van-checkbox')
      .find((c) => c.text() === cls)!
      .trigger('click')
  }
  /**
   * Waits after setting the text so that a search it starts can answer. Tests that need no such
   * wait use input(...).setValue directly.
   */
  async type(cls: string, text: string) {
    await this.input(cls).setValue(text)
    await settle()
  }
  entries(): string[] {
    return this.wrapper.findAll('.stockin-entry__popover li').map((li) => li.text())
  }
  async choose(i: number) {
    await this.wrapper.findAll('.stockin-entry__popover li')[i].trigger('click')
    await settle()
  }
  async press(text: string) {
    await this.wrapper
      .findAll('.stockin-entry__buttons button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await settle()
  }
  /**
   * Reads the first hand-over. JSON drops keys whose value is undefined, which is why tests can
   * ask that msdsId is not there at all.
   */
  added(): StockAddDto {
    return JSON.parse(this.getWaitStorage.mock.calls[0][0] as string) as StockAddDto
  }
  /**
   * Editing hands back the whole record, including the reagents that were not touched.
   */
  handedBack(): StockInRecord {
    return JSON.parse(this.putInStore.mock.calls[0][0] as string) as StockInRecord
  }
}

// The member's warehouses feed the place drop-down, and the first is the default place for a new
// reagent. Id 5 turns up as memberId in what is added.
useScreenTest({ userInfo: { sysMember: { id: 5, realName: '赵强' }, wlAddrs: PLACES } })

describe('adding', () => {
  it('opens with the starting values and its own labels', async () => {
    const f = await open()
    expect(f.wrapper.find('.van-nav-bar__title').text()).toBe('添加试剂')
    expect(f.wrapper.findAll('.stockin-entry__buttons button').map((b) => b.text())).toEqual(['返回', '添加'])
    // Reads textContent because text() trims, and the wide spaces that align these labels are part
    // of the check.
    const labels = f.wrapper.findAll('.van-field__label').map((l) => l.element.textContent)
    expect(labels).toEqual([
      '*试剂名称：',
      '*CAS号码:',
      '*药剂类型:',
      '*计量单位:',
      '*包装规格:',
      // The star of the purity field is the drop-down's own required mark.
      '纯\u2003\u2003度:',
      '*入库数量:',
      '*入库人员:',
      '*监管等级:',
      '*储存地点:',
      '\u2002\u2002保\u2002质\u2002期:',
      '\u2002生产日期:',
      '\u2002过期日期:',
      '\u2002生产厂家:',
      '\u2002销售厂家:',
    ])
    expect(f.wrapper.find('.stockin-entry__purity .van-field__label--required').exists()).toBe(true)
    // With no type chosen, all five units are offered but none is selected.
    expect(f.options('.stockin-entry__unit')).toEqual(['mL', 'L', 'g', 'mg', 'kg'])
    expect([f.selected('.stockin-entry__type'), f.selected('.stockin-entry__unit')]).toEqual(['', ''])
    expect(f.value('.stockin-entry__quantity')).toBe('1')
    expect(f.value('.stockin-entry__shelf')).toBe('12')
    expect(f.value('.stockin-entry__produced')).toBe(setTime())
    expect(f.selected('.stockin-entry__place')).toBe('一号库')
    expect(f.classes()).toEqual(['常规化学品'])
  })

  it('lists the units of the chosen type with the first one chosen', async () => {
    const f = await open()
    // A solid leaves out the two volume units. The unit moves to the first of the new list, so no
    // unit from the old list stays selected.
    await f.select('.stockin-entry__type').setValue('固体')
    expect(f.options('.stockin-entry__unit')).toEqual(['g', 'mg', 'kg'])
    expect(f.selected('.stockin-entry__unit')).toBe('g')
    await f.select('.stockin-entry__type').setValue('液体')
    expect(f.options('.stockin-entry__unit')).toEqual(['mL', 'L', 'g', 'mg', 'kg'])
    expect(f.selected('.stockin-entry__unit')).toBe('mL')
  })

  it('fills the form from a catalogue entry found by part of the name, and hands it on', async () => {
    const f = await open()
    await f.type('#rName', '过氧')
    expect(f.calls.at(-1)).toMatchObject({
      path: 'reagentManager/refer/chemName',
      body: { chemName: '过氧' },
    })
    // The second entry has no type, so its row also loses the space that would follow it.
    expect(f.entries()).toEqual(['过氧化氢液体 500mL', '过氧化氢2.5L'])
    await f.choose(0)
    // Filling in the name from an entry must not bring the popover back.
    expect(f.entries()).toEqual([])
    expect(f.value('#rName')).toBe('过氧化氢')
    expect(f.value('#casName')).toBe('7722-84-1')
    expect(f.selected('.stockin-entry__unit')).toBe('mL')
    // The degree text is split at the semicolon, and its classes replace the one ticked at the
    // start.
    expect(f.classes()).toEqual(['易制爆', '毒害品'])
    // The entry's null production date empties the field, which held a date when the form opened.
    expect(f.value('.stockin-entry__produced')).toBe('')
    expect(f.value('.stockin-entry__expires')).toBe('2027-12-01')
    await f.press('添加')
    // The entry's own id goes into msdsId (54), while id stays empty because the reagent is new.
    // The expiry date keeps its day, 1 December, and is written again in ISO form ending in Z.
    expect(f.added()).toMatchObject({
      id: '',
      msds: '',
      msdsId: 54,
      chemName: '过氧化氢',
      chemAlias: '双氧水',
      chemCas: '7722-84-1',
      mtype: '液体',
      specName: '500',
      unit: 'mL',
      capacity: '1',
      pure: 'AR',
      memberId: 5,
      degree: '易制爆;毒害品',
      siteMsg: '一号库',
      expirationTime: '12',
      paroductionData: null,
      expirationDate: '2027-12-01T00:00:00.000Z',
      productionManufacturer: '某化工厂',
    })
    expect(f.handle.closed).toBe(true)
  })

  it('searches by CAS number when the field is left, and says why a search failed', async () => {
    const f = await open()
    // Typing a CAS number does not search yet; leaving the field does, and so does Enter further
    // down.
    await f.input('#casName').setValue('7722-84-1')
    await f.input('#casName').trigger('blur')
    await settle()
    expect(f.entries()).toEqual(['过氧化氢液体 500mL'])
    await f.choose(0)
    expect(f.value('#rName')).toBe('过氧化氢')
    // The fake server refuses this number, so its msg must appear as a toast and the popover must
    // be empty.
    await f.input('#casName').setValue('1-1-1')
    await f.input('#casName').trigger('keydown', { key: 'Enter' })
    await settle()
    expect(toast).toHaveBeenCalledWith('查询失败', 'long')
    expect(f.entries()).toEqual([])
    // Clearing the CAS number leaves the rest of the form alone; clearing the name does not, as
    // the next test shows.
    await f.input('#casName').setValue('')
    await f.input('#casName').trigger('blur')
    await settle()
    expect(f.value('#rName')).toBe('过氧化氢')
  })

  it('empties the form with the name, keeping the person, the place and the quantity', async () => {
    const f = await open()
    await f.type('#rName', '过氧')
    await f.choose(0)
    // 4 differs from the starting quantity 1, so the check below can tell a kept value from a
    // reset one.
    await f.input('.stockin-entry__quantity').setValue('4')
    await f.type('#rName', '')
    for (const cls of [
      '#casName',
      '.stockin-entry__spec',
      '.stockin-entry__shelf',
      '.stockin-entry__produced',
      '.stockin-entry__expires',
      '.stockin-entry__maker',
    ]) {
      expect(f.value(cls), cls).toBe('')
    }
    expect(f.classes()).toEqual([])
    expect(f.selected('.stockin-entry__unit')).toBe('')
    expect([f.value('.stockin-entry__quantity'), f.selected('.stockin-entry__place')]).toEqual([
      '4',
      '一号库',
    ])
  })

  it('sends the typed name once the name was changed after choosing an entry', async () => {
    const f = await open()
    await f.type('#rName', '过氧')
    await f.choose(0)
    // Changing the name breaks the tie to the chosen entry: the typed name is sent, the alias is
    // empty and msdsId is left out.
    await f.type('#rName', '过氧化氢溶液')
    // These fields are set again so that the add passes the required-field checks, whatever the
    // name change left in them.
    await f.input('#casName').setValue('7722-84-1')
    await f.input('.stockin-entry__spec').setValue('500')
    await f.select('.stockin-entry__type').setValue('液体')
    await f.toggle('常规化学品')
    await f.press('添加')
    expect(f.added()).toMatchObject({ chemName: '过氧化氢溶液', chemAlias: '' })
    expect(f.added()).not.toHaveProperty('msdsId')
  })

  it('joins two hazard classes in the order of the list', async () => {
    const f = await open()
    await f.type('#rName', '自配试剂')
    await f.input('#casName').setValue('50-00-0')
    await f.select('.stockin-entry__type').setValue('固体')
    await f.input('.stockin-entry__spec').setValue('25')
    // Unticks the starting class, then ticks 爆炸品 before 精神药品. The expected degree has them the
    // other way round, because the list's order decides.
    await f.toggle('常规化学品')
    await f.toggle('爆炸品')
    await f.toggle('精神药品')
    await f.press('添加')
    expect(f.added()).toMatchObject({
      degree: '精神药品;爆炸品',
      mtype: '固体',
      unit: 'g',
      pure: '',
      capacity: '1',
      expirationTime: '12',
    })
    // The date in the field is sent as midnight UTC of the same day. The expiry date was left
    // empty and goes as null, not as an empty string.
    expect(f.added().paroductionData).toBe(`${setTime()}T00:00:00.000Z`)
    expect(f.added().expirationDate).toBeNull()
  })

  // Each case spoils one field of an otherwise valid form, so the message must come from that
  // field alone. A packing of a single space counts as empty.
  it.each([
    ['without the name', async (f: Form) => f.type('#rName', ''), '试剂名称不允许为空'],
    [
      'without the packing',
      async (f: Form) => f.input('.stockin-entry__spec').setValue(' '),
      '包装规格不允许为空',
    ],
    ['without any hazard class', async (f: Form) => f.toggle('常规化学品'), '监管等级不允许为空'],
    [
      'with a packing of −500',
      async (f: Form) => f.input('.stockin-entry__spec').setValue('-500'),
      '包装规格必须大于0',
    ],
    [
      'with a wrong CAS check digit',
      async (f: Form) => f.input('#casName').setValue('64-19-8'),
      'CAS号码校验位不正确，请核对',
    ],
  ])('refuses to add %s, naming the field', async (_, spoil, msg) => {
    const f = await open()
    await f.type('#rName', '乙酸')
    // A valid number: weighting 6, 4, 1, 9 by 4, 3, 2, 1 gives 24 + 12 + 2 + 9 = 47, whose last
    // digit is the check digit 7. The spoilt 64-19-8 fails on that.
    await f.input('#casName').setValue('64-19-7')
    await f.select('.stockin-entry__type').setValue('液体')
    await f.input('.stockin-entry__spec').setValue('500')
    await spoil(f)
    await f.press('添加')
    expect(toast).toHaveBeenCalledWith(msg, 'long')
    // A refused form hands nothing over and stays open, so the member can correct it.
    expect(f.getWaitStorage).not.toHaveBeenCalled()
    expect(f.handle.closed).toBe(false)
  })

  it('fills the popover from the latest search only', async () => {
    const answers: ((r: Response) => void)[] = []
    const f = await open()
    // Replaces the fake server after the screen has opened. Each search now hangs until the test
    // calls its entry in answers, kept in the order of sending: 0 for 过, 1 for 过氧.
    setFetch((_url, init) => {
      const text = JSON.parse(String(init.body)).chemName as string
      return new Promise<Response>((resolve) => {
        answers.push(() =>
          resolve(
            Response.json({ code: 0, msg: '', result: { infos: [{ ...ENTRY, chemName: text + '液' }] } }),
          ),
        )
      })
    })
    await f.type('#rName', '过')
    await f.type('#rName', '过氧')
    // The newer search is answered first and the older one after it. The late answer must not
    // overwrite the popover, which keeps the row built from 过氧.
    answers[1](new Response())
    await settle()
    answers[0](new Response())
    await settle()
    expect(f.entries()).toEqual(['过氧液液体 500mL'])
  })

  it('says nothing of a refusal to a search the member has typed past', async () => {
    const answers: (() => void)[] = []
    const f = await open()
    setFetch((_url, init) => {
      const text = JSON.parse(String(init.body)).chemName as string
      // Only the older search is refused, so a toast here could come from nothing but the outdated
      // answer.
      const answer =
        text === '过'
          ? { code: 1, msg: '查询失败', result: null }
          : { code: 0, msg: '', result: { infos: [{ ...ENTRY, chemName: text + '液' }] } }
      return new Promise<Response>((resolve) => answers.push(() => resolve(Response.json(answer))))
    })
    await f.type('#rName', '过')
    await f.type('#rName', '过氧')
    answers[1]()
    await settle()
    // The refusal arrives after the newer result is shown; it must neither raise a toast nor empty
    // the popover.
    answers[0]()
    await settle()
    expect(toast).not.toHaveBeenCalledWith('查询失败', 'long')
    expect(f.entries()).toEqual(['过氧液液体 500mL'])
  })
})

describe('editing', () => {
  // Builds a stored reagent whose id is the length of its name, so 乙乙 gets id 2. Its place 三号库 is
  // not among the member's warehouses and its class 不明 has no checkbox, to show how the form
  // treats values it cannot offer.
  const item = (chemName: string, capacity: string, qrs: string[] | null): StockInItem => ({
    stockAddDto: {
      id: chemName.length,
      chemName,
      chemCas: '64-17-5',
      mtype: '固体',
      specName: '250',
      unit: 'kg',
      capacity,
      pure: 'GR',
      degree: '易制毒;不明',
      siteMsg: '三号库',
      expirationTime: '24',
      paroductionData: '2026-11-30T16:00:00.000+0000',
      expirationDate: null,
      productionManufacturer: '甲厂',
      saleManufacturer: '乙商',
      msds: 'm-1',
    },
    qrs: qrs && qrs.map((qr) => ({ qr, realStore: 250 })),
  })
  // Builds a new record on each call, so a later call gives an untouched copy to compare the
  // result with.
  const record = (): StockInRecord => ({
    id: 9,
    stockAddLabels: [item('甲', '1', null), item('乙乙', '2', ['QZ-1']), item('丙丙丙', '3', null)],
  })

  it('shows the reagent being edited and changes only it, keeping its id, msds and labels', async () => {
    // The name selects which reagent of the record is edited, here the second of three.
    const f = await open({ type: 'edit', dataRow: record(), name: '乙乙' })
    expect(f.wrapper.find('.van-nav-bar__title').text()).toBe('编辑试剂')
    expect(f.wrapper.findAll('.stockin-entry__buttons button').map((b) => b.text())).toEqual(['删除', '确认'])
    expect(f.value('#rName')).toBe('乙乙')
    expect(f.options('.stockin-entry__unit')).toEqual(['g', 'mg', 'kg'])
    expect(f.selected('.stockin-entry__unit')).toBe('kg')
    // A place that is not among the member's warehouses shows as not chosen.
    expect(f.selected('.stockin-entry__place')).toBe('')
    // The class without a checkbox is not shown, and the degree handed back below is 易制毒 alone.
    expect(f.classes()).toEqual(['易制毒'])
    // Picked as 1 December 00:00 in the school, 16:00 UTC the day before.
    expect(f.value('.stockin-entry__produced')).toBe('2026-12-01')
    await f.select('.stockin-entry__place').setValue('二号库')
    await f.input('.stockin-entry__quantity').setValue('6')
    await f.press('确认')
    const back = f.handedBack()
    // The edited reagent keeps its position; only its quantity turns from 2 to 6.
    expect(back.stockAddLabels!.map((i) => i.stockAddDto.capacity)).toEqual(['1', '6', '3'])
    expect(back.stockAddLabels![1]).toMatchObject({
      stockAddDto: { id: 2, msds: 'm-1', siteMsg: '二号库', degree: '易制毒' },
      qrs: [{ qr: 'QZ-1', realStore: 250 }],
    })
    // Nothing was chosen from the catalogue, so no msdsId is added, while the stored msds stays.
    expect(back.stockAddLabels![1].stockAddDto).not.toHaveProperty('msdsId')
    expect(back.stockAddLabels![0]).toEqual(record().stockAddLabels![0])
    expect(f.handle.closed).toBe(true)
  })

  it('removes the reagent, and hands back a null list for the only one', async () => {
    const f = await open({ type: 'edit', dataRow: record(), name: '乙乙' })
    // Deleting hands back the whole record without this reagent, through the same operation as a
    // confirmed edit.
    await f.press('删除')
    expect(f.handedBack().stockAddLabels!.map((i) => i.stockAddDto.chemName)).toEqual(['甲', '丙丙丙'])
    const g = await open({
      type: 'edit',
      dataRow: { id: 9, stockAddLabels: [item('甲', '1', null)] },
      name: '甲',
    })
    await g.press('删除')
    // When the last reagent goes, the list becomes null and not an empty array.
    expect(g.handedBack().stockAddLabels).toBeNull()
  })

  it('shows no buttons for another mode', async () => {
    // A type that is neither add nor edit falls back to the adding title but draws no buttons, so
    // nothing can be handed over from them.
    const f = await open({ type: 'view' })
    expect(f.wrapper.find('.van-nav-bar__title').text()).toBe('添加试剂')
    expect(f.wrapper.findAll('.stockin-entry__buttons')).toHaveLength(0)
  })
})
