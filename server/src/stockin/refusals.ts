// What every step of a stock-in refuses with, and the role it needs.
import { CODE, STOCKIN_TEXT_MAX } from '@reagent-trace/contract'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import type { Member } from '../kernel/sessions.js'

/** Refusals of a stock-in that are not about particular labels; code 1 names refused labels. */
export const CODE_LABELS = CODE.stockinLabels
export const CODE_STOCKIN = CODE.stockin

export const STOCKIN_MSG = {
  notStockman: '请切换到库管员角色后再入库',
  noWarehouse: '您没有管理的库房',
  notFound: '入库单不存在',
  notPending: '该入库单已入库，不能再修改',
  nothingToSave: '暂未保存的试剂，请先添加试剂',
  nothingToStock: '还没有添加入库试剂，请先添加试剂',
  badStatus: '入库状态不正确',
  labelsRefused: '以下标签已被使用，请更换：',
  sheetNotFound: '确认单不存在或已处理',
  notYourSheet: '您不是该确认单的确认人',
  sheetMismatch: '确认单信息与入库单不符',
  notAwaiting: '该入库单当前不在待确认状态',
  confirmed: '您的入库单已确认，请知悉',
  toConfirm: '您有一条入库确认单待确认',
  rejected: '您的入库单被驳回',
} as const

export const TEXT_MAX = STOCKIN_TEXT_MAX

export const refuse = (msg: string) => new Refusal(msg, CODE_STOCKIN)

export function requireStockman(member: Member): void {
  if (!member.sysRoles.includes(SYS_ROLE.stockman)) throw refuse(STOCKIN_MSG.notStockman)
}
