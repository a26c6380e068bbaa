/*
 * Mounts the dashboard screen against a fake server that answers by request path, then checks
 * which requests go out and what each panel shows for full, null, empty and refused answers. The
 * helper that mounts the screen returns before the answers have been handled, so a test awaits
 * `settle()` before it reads the page. Chart drawings land in `drawn`, which the tests share, so
 * those that read it empty it first.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/platform/windows/testing'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import { fakeMessages, settle, useMemoryStore, useScreenTest } from '@/testing/screen'
import Overview from './overview.vue'

// The renderer itself has its own test; here it only records what it was asked to draw.
const drawn = vi.hoisted(() => [] as { name: string; value: number; color: string }[][])
// Vitest moves this call above the imports; `vi.hoisted` moves `drawn` up with it, so the list
// exists whenever the factory runs.
vi.mock('@/common/chart', () => ({
  preloadRingChart: vi.fn(),
  drawRingChart: vi.fn(
    async (_el: HTMLElement, segments: { name: string; value: number; color: string }[]) => {
      // One entry per drawing, holding all its segments: `drawn[0]` is the first chart, and an
      // empty `drawn` means that nothing was drawn.
      drawn.push(segments)
      return { setData: vi.fn(), select: vi.fn(), showTip: vi.fn(), resize: vi.fn(), dispose: vi.fn() }
    },
  ),
}))

const messages = fakeMessages()
/**
 * The id 5 must come back as `memberId` in the request bodies.
 */
const MEMBER = { sysMember: { id: 5, realName: '赵强' }, wlAddrs: ['化学楼一层危化品库'] }
useScreenTest({ userInfo: MEMBER })

const P = 'reagentManager/'
const ok = (result: unknown) => ({ code: 0, msg: '', result })
const item = (name: string, num: number, unit = 'mL') => ({ name, num, unit })
const cls = (num: number, name: string) => ({ num, name })
/**
 * The non-zero class counts all differ, so a swapped pair shows up; the three zero classes can be
 * told apart only by name and colour.
 */
const SUMMARY = {
  liquid: { num: 9 },
  solid: { num: 5 },
  inUse: { num: 3 },
  poisonous: cls(2, '毒害品'),
  explosive: cls(14, '易制爆'),
  precursor: cls(21, '易制毒'),
  explosion: cls(0, '爆炸品'),
  psychotropic: cls(0, '精神药品'),
  narcotic: cls(0, '麻醉药品'),
  conventional: cls(12, '常规'),
}

/**
 * A path left out of `answers` gets undefined as its answer, so a test lists just the requests it
 * cares about.
 */
function open(answers: Record<string, Answer>) {
  const calls = fakeServer((path) => answers[path])
  const s = mountScreen(Overview, {
    id: 'overview',
    extras: { roleId: 5, type: '平台总览' },
    attachTo: document.body,
  })
  // Looked up anew on each call, so the same helper sees the page as it stands after the answers.
  const panel = (i: number) => s.wrapper.findAll('[role="tabpanel"]')[i]
  const section = (i: number, j: number) => panel(i).findAll('.overview__section')[j]
  return { ...s, calls, panel, section }
}

describe('platform overview', () => {
  it('sends the five requests at once in their order, with the member id', async () => {
    const s = open({})
    await settle()
    // No request gets a usable answer here, yet all five are expected: none may wait for the
    // success of another.
    expect(s.calls.map((c) => [c.path, c.body])).toEqual(
      ['inventorySummary', 'infoSummay', 'todayStockin', 'todayReceive', 'historyConsume'].map((p) => [
        P + p,
        { memberId: 5 },
      ]),
    )
  })

  it('sends nothing without a login record', async () => {
    // Replaces the login record by an empty store, and has to do so before the screen mounts.
    useMemoryStore({})
    const s = open({})
    await settle()
    expect(s.calls).toEqual([])
  })

  it('draws the chart in data order, the counts in legend order and the three totals', async () => {
    drawn.length = 0
    const s = open({ [P + 'inventorySummary']: ok(SUMMARY) })
    await settle()
    expect(drawn[0].map((d) => [d.name, d.value, d.color])).toEqual([
      ['毒害品', 2, '#009E94'],
      ['易制爆', 14, '#FF6833'],
      ['易制毒', 21, '#FD77B9'],
      ['爆炸品', 0, '#A47BFB'],
      ['精神药品', 0, '#F4AE00'],
      ['麻醉药品', 0, '#008EFF'],
      ['常规', 12, '#124A79'],
    ])
    // Both rows carry the same class, counts first and names second, and a count belongs to the
    // name at the same position. "常规" leads here although it is the last chart segment.
    const [counts, legend] = s.section(0, 0).findAll('.overview__legend')
    expect(counts.findAll('li').map((l) => l.text())).toEqual(['12', '2', '14', '21', '0', '0', '0'])
    expect(legend.findAll('li').map((l) => l.text())).toEqual([
      '常规',
      '毒害品',
      '易制爆',
      '易制毒',
      '爆炸品',
      '精神药品',
      '麻醉药品',
    ])
    expect(
      s
        .section(0, 1)
        .findAll('.overview__badge')
        .map((b) => b.text()),
    ).toEqual(['9', '5', '3'])
    expect(s.section(0, 1).text()).toContain('云平台已提供3')
  })

  it('leaves every panel as it is on null results, "暂无数据" where a list is null or the tiles are', async () => {
    drawn.length = 0
    const s = open({
      [P + 'inventorySummary']: ok(null),
      [P + 'infoSummay']: ok(null),
      [P + 'todayStockin']: ok({ todayliquidStockIn: [], todaySolidStockIn: [item('氯化钠', 500, 'g')] }),
      [P + 'todayReceive']: ok({
        todayliquidRev: Array.from({ length: 12 }, (_, i) => item(`试剂${i}`, 12 - i)),
        todaySolidRev: [item('高锰酸钾', 20, 'g')],
        todayIssueRev: null,
      }),
      [P + 'historyConsume']: ok(null),
    })
    await settle()
    expect(drawn).toEqual([])
    // The seven cells stay in place but blank; a 0 would claim a count that the server never gave.
    expect(
      s
        .section(0, 0)
        .findAll('.overview__legend')[0]
        .findAll('li')
        .map((l) => l.text()),
    ).toEqual(Array(7).fill(''))
    expect(
      s
        .section(0, 1)
        .findAll('.overview__badge')
        .map((b) => b.text()),
    ).toEqual(['', '', ''])
    expect(s.panel(1).text()).toBe('暂无数据')
    // All twelve items become bars: the number of rows follows the answer, not the TOP10 of the
    // headings.
    expect(s.section(2, 0).findAll('.summary-bar')).toHaveLength(12)
    expect(s.section(2, 1).find('.summary-bar').text()).toBe('高锰酸钾 20g')
    expect(s.section(2, 2).text()).toBe('今日课题组领用TOP10暂无数据')
    // This list was empty rather than null, and it reads the same as the null one above.
    expect(s.section(3, 0).text()).toBe('今日液体入库TOP10暂无数据')
    // A null result as a whole differs from a null list inside a result: the panel gets neither
    // bars nor the placeholder.
    expect(s.panel(4).findAll('.summary-empty, .summary-bar')).toHaveLength(0)
  })

  it('draws a ranking that holds two units with bars of each unit on their own scale', async () => {
    const s = open({
      [P + 'historyConsume']: ok({
        todayliquidComsune: [item('硫酸', 600), item('乙醇', 150), item('浓硫酸', 40, 'g')],
        todaySolidComsune: [],
        todayIssueComsune: [item('高一化学组', 3, '瓶')],
      }),
    })
    await settle()
    const bars = (j: number) =>
      s
        .section(4, j)
        .findAll('.summary-bar')
        .map((b) => [b.text(), b.find<HTMLElement>('.summary-bar__bar').element.style.width])
    // The largest amount of a unit fills 3em, so 150 of 600 mL gives 0.75em. The 40 g stand alone
    // in their unit and fill the bar; on the mL scale they would get 0.2em.
    expect(bars(0)).toEqual([
      ['硫酸 600mL', '3em'],
      ['乙醇 150mL', '0.75em'],
      ['浓硫酸 40g', '3em'],
    ])
    expect(bars(2)).toEqual([['高一化学组 3瓶', '3em']])
  })

  it('draws the tiles in member order', async () => {
    // The keys are out of alphabetical order on purpose: the tiles must follow the order of the
    // members in the answer.
    const s = open({
      [P + 'infoSummay']: ok({
        b: { name: '在库试剂瓶数', num: 43 },
        a: { name: '超期未还', num: 1 },
        c: { name: '甲', num: 0 },
        d: { name: '乙', num: 2.5 },
      }),
    })
    await settle()
    const tiles = s.panel(1).findAll('.summary-tile')
    expect(tiles.map((t) => t.text())).toEqual(['43在库试剂瓶数', '1超期未还', '0甲', '2.5乙'])
    expect(tiles[1].classes()).toContain('summary--warning')
  })

  it("shows the code of a refusal, and the message for today's issues", async () => {
    open({
      [P + 'todayStockin']: { code: 2, msg: '不许', result: null },
      [P + 'todayReceive']: { code: 1, msg: '无权查看', result: null },
    })
    await settle()
    // The stock-in refusal shows its code as text, not "不许", while the refusal for today's issues
    // shows the server's message.
    expect(messages.toast).toHaveBeenCalledWith('2', 'long')
    expect(messages.toast).toHaveBeenCalledWith('无权查看', 'long')
  })
})
