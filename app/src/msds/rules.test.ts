/*
 * Checks the two rules of the sheet screens by value, without mounting a screen: which items stay
 * under a section heading, and whether a typed text is looked up by name or by CAS number.
 */
import { describe, expect, it } from 'vitest'
import { sheetByText, shownSections } from './rules'

describe('sheet sections', () => {
  it('shows two rows of a section of three items of which one has no content, and a heading alone', () => {
    const shown = shownSections([
      {
        category: '第9部分 理化特性',
        list: [
          { title: '熔点', content: '10.5℃' },
          { title: 'pH值', content: null },
          { title: '沸点', content: '330℃' },
        ],
      },
      { category: '第12部分 生态学信息', list: [{ title: '生态毒性', content: null }] },
    ])
    expect(shown).toEqual([
      {
        category: '第9部分 理化特性',
        rows: [
          { title: '熔点', content: '10.5℃' },
          { title: '沸点', content: '330℃' },
        ],
      },
      { category: '第12部分 生态学信息', rows: [] },
    ])
  })
})

describe('Enter in the search field', () => {
  // Chinese in part of the text is enough to choose the name, as H2SO4硫酸 shows. A single space is
  // not empty, so it still opens a sheet.
  it.each([
    ['', null],
    ['硫酸', { name: '硫酸' }],
    ['64-17-5', { caseName: '64-17-5' }],
    ['ethanol', { caseName: 'ethanol' }],
    ['H2SO4硫酸', { name: 'H2SO4硫酸' }],
    [' ', { caseName: ' ' }],
  ])('opens %j as %j', (text, expected) => {
    expect(sheetByText(text)).toEqual(expected)
  })
})
