import type { OpKind } from './queue'

/** How each kind of queued work is named in the list. */
export const KIND_TEXT: Record<OpKind, string> = {
  count: '盘点扫描',
  breakage: '库存报损',
  label: '出库扫码',
}
