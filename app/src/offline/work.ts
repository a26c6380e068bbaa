// The work a screen keeps on the phone when it cannot reach the server: what is queued, under
// which endpoint and body, exactly as the screen would have sent it online.
import { api } from '@/common/api'
import { enqueue } from './dispatcher'

// The screens that keep work load while there is signal; the band that shows it must be at hand
// for the moment there is none.
void import('./OfflineBand.vue').catch(() => undefined)

/** Said when a piece of work is kept for later. */
export const KEPT = '已离线保存，联网后自动发送'
export const NOT_KEPT = '离线保存失败，请联网后重试'

/**
 * A label read during a count while offline: the stocktaking lookup, with when it was read, so
 * that the server does not count a container that left the shelf after it.
 */
export async function keepCountScan(memberId: number | string, qr: string, storeAdress: string | undefined) {
  const body: Record<string, unknown> = { qr, scannedAt: Date.now() }
  if (storeAdress !== undefined) body.wl_addr = storeAdress
  return await enqueue({ memberId, kind: 'count', path: api.takeStockLookup.path, body, label: qr })
}

/** A breakage report made offline: the label, the quantity, the reason and who; the server has the figures. */
export async function keepBreakage(
  memberId: number | string,
  qr: string,
  input: { lossNum: number; reason: string },
) {
  return await enqueue({
    memberId,
    kind: 'breakage',
    path: api.breakage.path,
    body: { lossNum: input.lossNum, memberId, qr, reason: input.reason },
    label: `${qr}（报损 ${input.lossNum}）`,
  })
}
