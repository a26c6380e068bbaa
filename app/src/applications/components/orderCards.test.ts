/*
 * Checks the card builder and the first-screen count of the application list against real DOM
 * nodes. The `card` helper makes one application with its texts already worked out, and each test
 * passes it through `OrderCardBuilder.build` and reads the resulting element. Markup-like input
 * must come out as plain text, and cards from one builder must not share nodes. The last group
 * calls `screenful` alone, which needs only line counts and a height.
 */
import { describe, expect, it } from 'vitest'
import { OrderCardBuilder, screenful, type OrderCard } from './orderCards'

/**
 * `over` is spread last, so a field passed as undefined replaces its default. `applyAddLists` can
 * stay empty because `build` draws rows from `lines` alone; amounts grow by row, 10mL then 20mL.
 */
const card = (over: Partial<OrderCard['app']> = {}, line = '硫酸', lines = 1): OrderCard => ({
  app: {
    id: 1,
    fcode: 'SQ202603020001',
    realName: '李明',
    mobile: '13800000001',
    issuesName: '高一化学组',
    issueName: '教学',
    appointAt: '2026-03-02T01:30:00.000+0000',
    rebackAt: '2026-03-03T01:30:00.000+0000',
    applyAddLists: [],
    ...over,
  },
  lines: Array.from({ length: lines }, (_, i) => ({
    name: line,
    degree: '易制毒',
    amount: `${10 * (i + 1)}mL`,
  })),
  time: '2026-03-02 09:30',
})

describe('the cards of the application list', () => {
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '"><svg onload=alert(1)>',
    "' onclick='alert(1)",
    '{{constructor.constructor("alert(1)")()}}',
    '&lt;b&gt;',
  ])('shows %s as the text it is', (text) => {
    const li = new OrderCardBuilder(document, '预约时间').build(
      card({ realName: text, issuesName: text }, text),
      0,
      false,
    )
    expect(li.querySelectorAll('script, img, svg, [onclick], [onerror], [onload]')).toHaveLength(0)
    // Comparing the text exactly also covers the already escaped sample: parsed as markup,
    // `&lt;b&gt;` would read back as `<b>`.
    expect(li.querySelector('.order-list__name')?.textContent).toBe(text)
    expect(li.querySelector('.order-list__head')?.lastChild?.textContent).toBe(text)
    expect(li.querySelector('[role="cell"]')?.textContent).toBe(text)
  })

  it('builds the markup of a card, numbered as asked, later ones marked, each a copy of its own', () => {
    const builder = new OrderCardBuilder(document, '回库时间')
    const first = builder.build(card({ mobile: undefined }), 6, false)
    const later = builder.build(card({ fcode: 'SQ2', issueName: '科研' }, '乙醇', 2), 7, true)
    // The whole markup is compared because `build` finds its targets by `firstChild` and
    // `nextSibling`; an extra node in the prototype would shift texts into the wrong element. The
    // missing mobile number leaves an empty span, which holds the team name in third place.
    expect(first.outerHTML).toBe(
      '<li class="order-list__card" role="button" tabindex="0" data-card="6">' +
        '<div class="order-list__head"><span class="order-list__name">李明</span><span></span><span>高一化学组</span></div>' +
        '<div class="order-list__sub"><span>单号：SQ202603020001</span><span>教学</span></div>' +
        '<div class="order-list__lines" role="table"><div class="order-list__row order-list__row--heads" role="row">' +
        '<span role="columnheader">药剂名称</span><span role="columnheader">监管等级</span>' +
        '<span role="columnheader">领用量</span><span role="columnheader">回库时间</span></div>' +
        '<div class="order-list__row" role="row"><span role="cell">硫酸</span><span role="cell">易制毒</span>' +
        '<span role="cell">10mL</span><span role="cell">2026-03-02 09:30</span></div></div></li>',
    )
    expect(later.className).toBe('order-list__card order-list__card--later')
    expect(later.dataset.card).toBe('7')
    expect(later.querySelector('.order-list__sub')?.textContent).toBe('单号：SQ2科研')
    expect([...later.querySelectorAll('[role="cell"]')].map((c) => c.textContent)).toEqual([
      '乙醇',
      '易制毒',
      '10mL',
      '2026-03-02 09:30',
      '乙醇',
      '易制毒',
      '20mL',
      '2026-03-02 09:30',
    ])
    // The first card is untouched by the second.
    expect(first.querySelectorAll('[role="cell"]')).toHaveLength(4)
  })
})

describe('the first screenful', () => {
  const apps = (...lines: number[]) =>
    lines.map((n) => ({ applyAddLists: Array.from({ length: n }, () => ({})) }))
  // A card counts as 100 px plus 24 px a line. With three lines that is 172: four cards give 688,
  // short of 844, and the fifth reaches 860.
  it.each([
    ['five cards of three lines cover a phone', apps(3, 3, 3, 3, 3, 3, 3), 844, 5],
    ['cards without lines are shorter, so more of them', apps(0, 0, 0, 0, 0, 0, 0, 0, 0, 0), 844, 9],
    ['a list shorter than the screen is drawn whole', apps(3, 3), 844, 2],
    ['an empty list draws nothing', apps(), 844, 0],
    ['a null list of lines counts as none', [{ applyAddLists: null }, { applyAddLists: null }], 150, 2],
  ])('%s', (_label, list, height, count) => {
    expect(screenful(list, height)).toBe(count)
  })
})
