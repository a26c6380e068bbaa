// How the exceptions list shows its entries, and what a tap on one opens.
import type { ControlException } from '@reagent-trace/contract'

export const KIND_TEXT: Readonly<Record<ControlException['kind'], string>> = {
  overIssued: '超量',
  stray: '错扫',
  single: '单人',
  overdue: '超时',
}

/** What a tap opens: the application, or the container's record when no application is named. */
export function targetOf(e: ControlException): { applyId: number } | { qrcode: string } | null {
  if (e.applyId !== null) return { applyId: e.applyId }
  if (e.qrcode !== null) return { qrcode: e.qrcode }
  return null
}
