/*
 * Checks the pure role rules and the menu layout without mounting a screen: which system role a
 * member starts in, which school role goes with a chosen one, and which entries each block lists.
 */
import { describe, expect, it } from 'vitest'
import { menuBlocks, schoolRoleFor, startingSysRole } from './menus'

const roles = (...ids: number[]) => ids.map((id) => ({ id }))

describe('starting role from the first school role', () => {
  it.each([
    [[4], { sysRole: '1', schoolRole: '4' }],
    [[3], { sysRole: '3', schoolRole: '3' }],
    [[2], { sysRole: '5', schoolRole: '2' }],
    [[1], { sysRole: '4', schoolRole: '1' }],
    [[3, 4], { sysRole: '3', schoolRole: '3' }],
    [[5], { sysRole: '6', schoolRole: '5' }],
  ])('school roles %j start as %j', (ids, expected) => {
    expect(startingSysRole(roles(...ids))).toEqual(expected)
  })

  it('has no starting role without school roles or with an unknown first one', () => {
    expect(startingSysRole([])).toBeNull()
    expect(startingSysRole(undefined)).toBeNull()
    // Only the first role counts: 7 grants nothing, and the 4 behind it is not tried.
    expect(startingSysRole(roles(7, 4))).toBeNull()
  })
})

describe('school role stored with a chosen system role', () => {
  // For system roles 1 and 2 the last 3 or 4 in the list wins, so [3, 4] gives '4', and [2] gives
  // null. The others are a fixed mapping that ignores the list: '3' stores '3' even for a member
  // with only role 4.
  it.each([
    ['2', [3, 4], '4'],
    ['1', [4, 3], '3'],
    ['1', [2], null],
    ['3', [4], '3'],
    ['4', [4], '1'],
    ['5', [3], '2'],
    ['6', [5], '5'],
    ['9', [3], null],
  ])('system role %s with school roles %j stores %s', (sysRole, ids, expected) => {
    expect(schoolRoleFor(sysRole, roles(...ids))).toBe(expected)
  })

  it('compares school role ids given as text', () => {
    // Ids are turned into strings before comparing, so '4' and 4 count alike; the last match, '3',
    // is stored.
    expect(schoolRoleFor('2', [{ id: '4' }, { id: '3' }])).toBe('3')
  })
})

describe('menu blocks', () => {
  it('lists the entries of each role in order', () => {
    const texts = Object.fromEntries(
      menuBlocks.map((b) => [b.block, b.rows.map((r) => r.map((e) => e.text))]),
    )
    expect(texts.claimant).toEqual([
      ['确认单', '试剂申领', 'MSDS'],
      ['已提交', '待领用', '使用中'],
      ['已结单', '已逾期', '已驳回'],
    ])
    expect(texts.stockman[1]).toEqual(['计划出库', '新品入库', '库存盘点', '库存报损'])
    expect(texts.Supervisor[0]).toEqual(['平台总览', '越权领用', '监控视频', '可疑火点'])
    expect(texts.bureau).toEqual([['区县总览', 'MSDS']])
  })
})
