/*
 * Tests the safety data search and the sheet it opens through their rendered DOM, with the server
 * faked. The search cases follow a text from the input to the request, the list of names and the
 * `msdsDetail` window. The detail cases begin with that window's `extras` and check the request,
 * title, sections and messages. Much depends on whether an expectation stands before or after
 * `settle`: before it, the screen has to react without waiting for an answer.
 */
import { describe, expect, it } from 'vitest'
import { allWindows } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import { fakeServer } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import MsdsSearch from './msdsSearch.vue'
import MsdsDetail from './msdsDetail.vue'

const messages = fakeMessages()
useScreenTest()

const NAMES = 'reagentManager/refer/MSDS/chemNameList'

/**
 * `input` and `names` search the DOM anew at each call, so they show what is rendered at that
 * moment and not what was there on mounting.
 */
function openSearch() {
  const s = mountScreen(MsdsSearch, { id: 'msdsSearch', extras: { roleId: 1, type: 'MSDS' } })
  const input = () => s.wrapper.find('.msds-search__field input')
  const names = () => s.wrapper.findAll('.msds-search__name').map((n) => n.text())
  return { ...s, input, names }
}

describe('MSDS search', () => {
  it('sends one search per change and empties the list at once when the text is deleted', async () => {
    // The answer is built from the text asked for, so 硫 gives 硫酸 and 硫磺, and a list left over from
    // another text would be noticed.
    const calls = fakeServer((path, body) =>
      path === NAMES ? { code: 0, msg: '', result: [`${body.chemName}酸`, `${body.chemName}磺`] } : undefined,
    )
    const s = openSearch()
    await s.input().setValue('硫')
    await settle()
    expect(s.names()).toEqual(['硫酸', '硫磺'])
    await s.input().setValue('')
    // Checked before `settle`: the list has to empty on the change itself, not after a delay or an
    // answer.
    expect(s.names()).toEqual([])
    await settle()
    // A single entry proves that the emptied field sent no search of its own.
    expect(calls.map((c) => c.body)).toEqual([{ chemName: '硫' }])
  })

  it('keeps only the answer to the latest text, and none after a proposal was opened', async () => {
    // Each request stays open until the test resolves it, which lets the answers arrive in a
    // chosen order. Index 0 belongs to 硫, 1 to 硫酸 and 2 to 盐.
    const answers: ((names: string[]) => void)[] = []
    const { setFetch } = await import('@/common/request')
    setFetch((_url, init) => {
      const body = JSON.parse(init.body as string) as { chemName: string }
      return new Promise<Response>((resolve) => {
        answers.push((names) =>
          resolve(Response.json({ code: 0, msg: '', result: names.map((n) => body.chemName + n) })),
        )
      })
    })
    const s = openSearch()
    await s.input().setValue('硫')
    await s.input().setValue('硫酸')
    answers[1](['铜'])
    await settle()
    // The older request answers last. If it were accepted, the list would show 硫磺 while the field
    // says 硫酸.
    answers[0](['磺'])
    await settle()
    expect(s.names()).toEqual(['硫酸铜'])
    await s.wrapper.find('.msds-search__name').trigger('click')
    expect(allWindows().at(-1)).toMatchObject({ screen: 'msdsDetail', extras: { name: '硫酸铜' } })
    expect((s.input().element as HTMLInputElement).value).toBe('')
    // The search for 盐 is still open when Enter opens a sheet. Its answer, 盐酸, then belongs to a
    // text that has been dealt with and must not fill the list again.
    await s.input().setValue('盐')
    await s.input().trigger('keydown', { key: 'Enter' })
    answers[2](['酸'])
    await settle()
    expect(s.names()).toEqual([])
  })

  // `sheetByText` chooses the key by the presence of Chinese characters alone, so the word ethanol
  // goes the same way as a CAS number, under `caseName`.
  it.each([
    ['64-17-5', { caseName: '64-17-5' }],
    ['ethanol', { caseName: 'ethanol' }],
    ['乙醇', { name: '乙醇' }],
  ])('opens %s on Enter as %j, each in a new window', async (text, extras) => {
    fakeServer(() => ({ code: 0, msg: '', result: [] }))
    const s = openSearch()
    await s.input().setValue(text)
    await s.input().trigger('keydown', { key: 'Enter' })
    // Opening a sheet clears the field, so the text is entered again. The same text twice must
    // give two windows, not bring the first one back.
    await s.input().setValue(text)
    await s.input().trigger('keydown', { key: 'Enter' })
    const opened = allWindows().filter((w) => w.screen === 'msdsDetail')
    expect(opened.map((w) => w.extras)).toEqual([extras, extras])
    expect((s.input().element as HTMLInputElement).value).toBe('')
  })

  it('does nothing on Enter with an empty text and says nothing on a refused search', async () => {
    // A refusal comes with a message here, which the search must keep to itself; the expectation
    // on `toast` would fail if it were passed on.
    fakeServer(() => ({ code: 1, msg: '不行', result: null }))
    const s = openSearch()
    // `sheetByText` answers null for an empty text, so there is nothing to open.
    await s.input().trigger('keydown', { key: 'Enter' })
    await s.input().setValue('硫')
    await settle()
    expect(allWindows().some((w) => w.screen === 'msdsDetail')).toBe(false)
    expect(messages.toast).not.toHaveBeenCalled()
  })
})

/**
 * Mixes items with and without content. `shownSections` drops the items whose content is null but
 * keeps their section, so the second one is left with a heading and no rows.
 */
const SHEET = [
  {
    category: '第9部分 理化特性',
    list: [
      { title: '熔点', content: '10.5℃' },
      { title: 'pH值', content: null },
      { title: '沸点', content: '330℃' },
    ],
  },
  { category: '第12部分 生态学信息', list: [{ title: '生态毒性', content: null }] },
]

describe('MSDS detail', () => {
  it('asks by name, titles the screen with it and leaves out items without content', async () => {
    const calls = fakeServer(() => ({ code: 0, msg: '', result: SHEET }))
    const { wrapper } = mountScreen(MsdsDetail, { id: 'msdsDetail', extras: { name: '硫酸' } })
    // Stands before `settle` because the indicator has to be up while the answer is still
    // outstanding.
    expect(messages.showWaiting).toHaveBeenCalledWith('数据查询中...')
    await settle()
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['reagentManager/refer/MSDS/chemName', { chemName: '硫酸' }],
    ])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('硫酸')
    const sections = wrapper.findAll('.msds-detail__section')
    expect(sections.map((s) => s.find('.msds-detail__category').text())).toEqual([
      '第9部分 理化特性',
      '第12部分 生态学信息',
    ])
    // Three items give two rows: pH值 has null content and is missing between its neighbours, whose
    // order stays.
    expect(sections[0].findAll('.msds-detail__row').map((r) => r.text())).toEqual(['熔点10.5℃', '沸点330℃'])
    expect(sections[1].findAll('.msds-detail__row')).toHaveLength(0)
    expect(messages.isWaiting()).toBe(false)
  })

  it('heads the sheet with the pictograms and signal word its first section names, and nothing without them', async () => {
    // Lays the given fields over the first section only, as `sheetMarks` reads no other. The
    // selector accepts the block only as a direct child of the body, and null means that none was
    // drawn.
    const head = async (first: object) => {
      fakeServer(() => ({ code: 0, msg: '', result: [{ ...SHEET[0], ...first }, SHEET[1]] }))
      const { wrapper } = mountScreen(MsdsDetail, { id: 'msdsDetail', extras: { name: '硫酸' } })
      await settle()
      const ghs = wrapper.find('.msds-detail__body > .ghs-pictograms')
      return ghs.exists()
        ? {
            names: ghs.findAll('img').map((i) => i.attributes('alt')),
            word: ghs.find('.ghs-pictograms__word').text(),
            first: ghs.element === wrapper.find('.msds-detail__body').element.firstElementChild,
          }
        : null
    }
    // Three codes give two pictures: GHS99 draws nothing, and the other two keep their order.
    expect(await head({ pictograms: ['GHS05', 'GHS99', 'GHS07'], signalWord: '危险' })).toEqual({
      names: ['腐蚀性', '有害'],
      word: '危险',
      first: true,
    })
    // Empty and absent fields leave `sheetMarks` alike, as an empty list and an empty string, so
    // neither case may draw a head.
    expect(await head({ pictograms: [], signalWord: '' })).toBeNull()
    expect(await head({})).toBeNull()
  })

  it('shows the server message for a CAS number without sheet, and the waiting indicator closes', async () => {
    // The code is 0, so success cannot be told from it alone: the null result is what leaves the
    // screen without a sheet and with the server's message to show.
    const calls = fakeServer(() => ({ code: 0, msg: '暂无该试剂的MSDS信息', result: null }))
    const { wrapper } = mountScreen(MsdsDetail, { id: 'msdsDetail', extras: { caseName: '7732-18-5' } })
    await settle()
    expect(calls[0]).toMatchObject({
      path: 'reagentManager/refer/MSDS/chemCas',
      body: { chemCas: '7732-18-5' },
    })
    expect(messages.toast).toHaveBeenCalledWith('暂无该试剂的MSDS信息', 'long')
    expect(messages.isWaiting()).toBe(false)
    // Without a `name` in the extras the title is the CAS number that was asked for, even though
    // no sheet came.
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('7732-18-5')
    expect(wrapper.findAll('.msds-detail__section')).toHaveLength(0)
  })

  it('closes the waiting indicator and says "服务器错误" when the server cannot be reached', async () => {
    // No answer means no server message either, so a fixed text is shown. The indicator must close
    // on this path too, or it would stay over the screen.
    fakeServer(() => 'fail')
    mountScreen(MsdsDetail, { id: 'msdsDetail', extras: { name: '硫酸' } })
    await settle()
    expect(messages.isWaiting()).toBe(false)
    expect(messages.toast).toHaveBeenCalledWith('服务器错误')
  })
})
