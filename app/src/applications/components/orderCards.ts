import { createStaticVNode, defineComponent, type PropType } from 'vue'
import type { ApplicationSummary } from '@/applications/rules'
import './orderCards.css'

/** A card's texts, worked out once when the card is added rather than on every redraw. */
export interface OrderCard {
  app: ApplicationSummary
  lines: { name: string; degree: string; amount: string }[]
  time: string
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe to stand in markup, as element content or a quoted attribute value. */
export function escapeHtml(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/**
 * The markup of `cards`, numbered from `first` (`data-card`, for the list's tap handler). Every
 * text from the answer is escaped; nothing else is taken from it.
 */
export function cardsMarkup(
  cards: readonly OrderCard[],
  first: number,
  timeColumn: string,
  later: boolean,
): string {
  const column = escapeHtml(timeColumn)
  let html = ''
  cards.forEach((card, i) => {
    const time = escapeHtml(card.time)
    html +=
      `<li class="order-list__card${later ? ' order-list__card--later' : ''}" role="button" tabindex="0" data-card="${first + i}">` +
      `<div class="order-list__head"><span class="order-list__name">${escapeHtml(card.app.realName)}</span>` +
      `<span>${escapeHtml(card.app.mobile)}</span><span>${escapeHtml(card.app.issuesName)}</span></div>` +
      `<div class="order-list__sub"><span>单号：${escapeHtml(card.app.fcode)}</span><span>${escapeHtml(card.app.issueName)}</span></div>` +
      `<div class="order-list__lines" role="table"><div class="order-list__row order-list__row--heads" role="row">` +
      `<span role="columnheader">药剂名称</span><span role="columnheader">监管等级</span>` +
      `<span role="columnheader">领用量</span><span role="columnheader">${column}</span></div>`
    for (const line of card.lines) {
      html +=
        `<div class="order-list__row" role="row"><span role="cell">${escapeHtml(line.name)}</span>` +
        `<span role="cell">${escapeHtml(line.degree)}</span><span role="cell">${escapeHtml(line.amount)}</span>` +
        `<span role="cell">${time}</span></div>`
    }
    html += '</div></li>'
  })
  return html
}

/**
 * One chunk of the application list, put into the page as finished markup in one step (the way
 * Vue puts its own static content): hundreds of cards go in at the speed of plain DOM. A chunk
 * never changes once drawn; the list appends further chunks and keys each by its draw, so a new
 * answer mounts new chunks rather than patching old ones.
 */
export default defineComponent({
  name: 'OrderCardChunk',
  props: {
    cards: { type: Array as PropType<readonly OrderCard[]>, required: true },
    first: { type: Number, required: true },
    timeColumn: { type: String, required: true },
    later: { type: Boolean, required: true },
  },
  setup(props) {
    return () =>
      createStaticVNode(
        cardsMarkup(props.cards, props.first, props.timeColumn, props.later),
        props.cards.length,
      )
  },
})
