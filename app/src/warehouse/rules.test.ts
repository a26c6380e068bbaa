/*
 * Checks two pure warehouse rules by table: cutting a text into breakable and whole parts, and
 * refusing a split amount.
 */
import { describe, expect, it } from 'vitest'
import { keepWhole, splitAmountRefusal } from './rules'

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
    // The table writes each part as a pair of text and `whole`; an empty text gives no parts.
    expect(keepWhole(text)).toEqual(parts.map(([t, whole]) => ({ text: t, whole })))
  })
})

describe('splitAmountRefusal', () => {
  // Blank input must be caught before conversion, as `Number('')` is 0. A null capacity sets no
  // upper limit.
  it.each([
    ['', 500, '请输入分装量'],
    ['  ', 500, '请输入分装量'],
    ['abc', 500, '分装量必须是数字'],
    ['0', 500, '分装量必须大于0'],
    ['-1', 500, '分装量必须大于0'],
    ['500', 500, '分装量必须小于余量500mL'],
    ['500.01', 500, '分装量必须小于余量500mL'],
    ['499.9', 500, null],
    [' 20 ', 500, null],
    ['20', null, null],
  ])('%j of %s', (typed, capacity, expected) => {
    expect(splitAmountRefusal(typed, capacity, 'mL')).toBe(expected)
  })
})
