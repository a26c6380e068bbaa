/*
 * Pins where the month, term and year begin for a given day, and which line the filings warning
 * gives.
 */
import { describe, expect, it } from 'vitest'
import { filingWarning, quickPeriods } from './rules'

/**
 * Without a zone the text is read as local time, which matches the local getters in quickPeriods.
 */
const at = (day: string) => new Date(`${day}T10:00:00`).getTime()

describe('quick periods', () => {
  // January still belongs to the term begun the September before.
  it.each([
    ['2027-01-02', '2026-09-01'],
    ['2027-02-01', '2027-02-01'],
    ['2027-08-31', '2027-02-01'],
    ['2027-09-01', '2027-09-01'],
    ['2027-12-31', '2027-09-01'],
  ])('on %s the term began on %s', (today, term) => {
    const [month, thisTerm, year] = quickPeriods(at(today))
    expect(thisTerm).toEqual({ name: '本学期', from: term, to: today })
    expect(month.from).toBe(`${today.slice(0, 7)}-01`)
    expect(year.from).toBe(`${today.slice(0, 4)}-01-01`)
  })
})

describe('the filings warning', () => {
  const f = (state: 'due' | 'overdue' | 'filed') => ({ state }) as Parameters<typeof filingWarning>[0][number]
  // Overdue filings silence the due ones: one of each tells of 1, not 2.
  it.each([
    [[], ''],
    [[f('filed')], ''],
    [[f('due'), f('due')], '有2项备案待办理'],
    [[f('due'), f('overdue')], '有1项备案已逾期，请尽快向县级公安机关备案'],
  ])('%j says "%s"', (list, text) => expect(filingWarning(list)).toBe(text))
})
