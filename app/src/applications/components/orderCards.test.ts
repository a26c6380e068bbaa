import { describe, expect, it } from 'vitest'
import { cardsMarkup, type OrderCard } from './orderCards'

const card = (over: Partial<OrderCard['app']> = {}, line = '硫酸'): OrderCard => ({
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
  lines: [{ name: line, degree: '易制毒', amount: '10mL' }],
  time: '2026-03-02 09:30',
})

function parse(html: string): HTMLTemplateElement {
  const t = document.createElement('template')
  t.innerHTML = html
  return t
}

describe('the markup of a chunk of cards', () => {
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '"><svg onload=alert(1)>',
    "' onclick='alert(1)",
    '{{constructor.constructor("alert(1)")()}}',
    '&lt;b&gt;',
  ])('shows %s as the text it is', (text) => {
    const t = parse(cardsMarkup([card({ realName: text, issuesName: text }, text)], 0, '领用时间', false))
    expect(t.content.querySelectorAll('script, img, svg, [onclick], [onerror], [onload]')).toHaveLength(0)
    expect(t.content.querySelector('.order-list__name')?.textContent).toBe(text)
    expect(t.content.querySelector('[role="cell"]')?.textContent).toBe(text)
  })

  it('numbers the cards from the chunk start and marks later ones', () => {
    const t = parse(cardsMarkup([card(), card()], 6, '回库时间', true))
    const cards = [...t.content.querySelectorAll('li')]
    expect(cards.map((c) => c.dataset.card)).toEqual(['6', '7'])
    expect(cards.every((c) => c.classList.contains('order-list__card--later'))).toBe(true)
    expect(t.content.querySelectorAll('[role="columnheader"]')[3].textContent).toBe('回库时间')
  })
})
