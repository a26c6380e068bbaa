/*
 * Table of texts and expected pieces for keepWhole: joined in order the pieces give the text back,
 * codes and quantities are flagged whole, and empty text yields none.
 */
import { describe, expect, it } from 'vitest'
import { keepWhole } from './rules'

describe('keepWhole', () => {
  it.each([
    [
      '分装出库，剩余300mL',
      [
        ['分装出库，剩余', false],
        ['300mL', true],
      ],
    ],
    ['赵强:整装出库', [['赵强:整装出库', false]]],
    [
      'QZ-202612-0001入库0.5g',
      [
        ['QZ-202612-0001', true],
        ['入库', false],
        ['0.5g', true],
      ],
    ],
    ['', []],
  ])('%j keeps codes and quantities whole', (text, parts) => {
    expect(keepWhole(text)).toEqual(parts.map(([t, whole]) => ({ text: t, whole })))
  })
})
