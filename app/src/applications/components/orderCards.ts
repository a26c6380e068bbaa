import type { ApplicationSummary } from '@/applications/rules'
import './orderCards.css'

/** A card's texts, worked out once when the card is added rather than on every redraw. */
export interface OrderCard {
  app: ApplicationSummary
  lines: { name: string; degree: string; amount: string }[]
  time: string
}

const COLUMNS = ['药剂名称', '监管等级', '领用量'] as const

function element(doc: Document, tag: string, className?: string, role?: string): HTMLElement {
  const el = doc.createElement(tag)
  if (className) el.className = className
  if (role) el.setAttribute('role', role)
  return el
}

function spans(doc: Document, parent: Element, count: number, role?: string): void {
  for (let i = 0; i < count; i++) parent.appendChild(element(doc, 'span', undefined, role))
}

/**
 * Builds the application list's cards. A card is a deep copy of a prototype made once per list,
 * with its texts filled in: copying a finished subtree costs the browser far less than parsing
 * markup or creating every element one by one, which is what lets a long list go in within a few
 * frames. Every text from the answer goes in as text, never as markup.
 */
export class OrderCardBuilder {
  private readonly card: HTMLLIElement
  private readonly row: HTMLElement

  constructor(
    private readonly doc: Document,
    timeColumn: string,
  ) {
    const card = element(doc, 'li', 'order-list__card', 'button') as HTMLLIElement
    card.tabIndex = 0
    const head = card.appendChild(element(doc, 'div', 'order-list__head'))
    head.appendChild(element(doc, 'span', 'order-list__name'))
    spans(doc, head, 2)
    spans(doc, card.appendChild(element(doc, 'div', 'order-list__sub')), 2)
    const heads = card
      .appendChild(element(doc, 'div', 'order-list__lines', 'table'))
      .appendChild(element(doc, 'div', 'order-list__row order-list__row--heads', 'row'))
    for (const text of [...COLUMNS, timeColumn])
      heads.appendChild(element(doc, 'span', undefined, 'columnheader')).textContent = text
    this.card = card
    this.row = element(doc, 'div', 'order-list__row', 'row')
    spans(doc, this.row, 4, 'cell')
  }

  /** The card of `card`, numbered `index` (`data-card`, for the list's tap handler). */
  build(card: OrderCard, index: number, later: boolean): HTMLLIElement {
    const li = this.card.cloneNode(true) as HTMLLIElement
    li.setAttribute('data-card', String(index))
    if (later) li.className = 'order-list__card order-list__card--later'
    const head = li.firstChild as Element
    const name = head.firstChild as Element
    const mobile = name.nextSibling as Element
    name.textContent = card.app.realName ?? ''
    mobile.textContent = card.app.mobile ?? ''
    ;(mobile.nextSibling as Element).textContent = card.app.issuesName ?? ''
    const sub = head.nextSibling as Element
    ;(sub.firstChild as Element).textContent = '单号：' + (card.app.fcode ?? '')
    ;(sub.lastChild as Element).textContent = card.app.issueName ?? ''
    const table = sub.nextSibling as Element
    for (const line of card.lines) {
      const row = this.row.cloneNode(true) as Element
      const cell = row.firstChild as Element
      cell.textContent = line.name
      const degree = cell.nextSibling as Element
      degree.textContent = line.degree
      const amount = degree.nextSibling as Element
      amount.textContent = line.amount
      ;(amount.nextSibling as Element).textContent = card.time
      table.appendChild(row)
    }
    return li
  }
}

// Lower bounds of a card's height in CSS pixels (the real card is taller: 186 px with three
// lines), so that the cards counted always cover the screen.
const CARD_MIN_PX = 100
const LINE_MIN_PX = 24

/** How many of `list`'s first cards it takes to cover a screen `height` pixels tall. */
export function screenful(
  list: readonly { applyAddLists?: readonly unknown[] | null }[],
  height: number,
): number {
  let covered = 0
  let count = 0
  while (count < list.length && covered < height) {
    covered += CARD_MIN_PX + LINE_MIN_PX * (list[count].applyAddLists?.length ?? 0)
    count++
  }
  return count
}
