/*
 * Checks OpQueue by itself, without dispatcher or network, on an in-memory IndexedDB. Closing an
 * instance and opening another under the same name stands for a reload, while a fresh name gives
 * an empty queue.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { OpQueue } from './queue'

let n = 0
const fresh = () => `queue-test-${++n}`
const scan = (qr: string) => ({
  memberId: 5,
  kind: 'count' as const,
  path: 'reagentManager/reagent/takeStock/qr',
  body: { qr, wl_addr: '一号库', scannedAt: 1 },
  label: qr,
})

describe('the queue on the phone', () => {
  it('is read back in order by a new instance after a reload', async () => {
    const name = fresh()
    const before = await OpQueue.open(name)
    const made = [
      await before.add(scan('QZ-1')),
      await before.add(scan('QZ-2')),
      await before.add(scan('QZ-3')),
    ]
    // Leaves seq 1 and 3. The next number is the highest one kept plus one, so QZ-4 gets 4 and the
    // gap at 2 is not filled.
    await before.remove(made[1].id)
    before.close()

    const after = await OpQueue.open(name)
    expect(await after.all()).toEqual([made[0], made[2]])
    expect(new Set(made.map((o) => o.id)).size).toBe(3)
    // Ids go on from the last one kept: nothing done later is sent before it.
    const later = await after.add(scan('QZ-4'))
    expect((await after.all()).map((o) => o.body.qr)).toEqual(['QZ-1', 'QZ-3', 'QZ-4'])
    expect(later.seq).toBeGreaterThan(made[2].seq)
    after.close()
  })

  it('keeps a refusal beside its operation, and does it again under a new id at the end', async () => {
    const q = await OpQueue.open(fresh())
    const first = await q.add(scan('QZ-1'))
    await q.add(scan('QZ-2'))
    await q.markConflict(first.id, '离线扫描之后该试剂已被出库，本次扫描未计入盘点')
    expect(await q.counts()).toEqual({ waiting: 1, conflicts: 1 })
    expect(await q.get(first.id)).toMatchObject({
      state: 'conflict',
      message: '离线扫描之后该试剂已被出库，本次扫描未计入盘点',
    })

    // The body passed in replaces the old one whole, while member, kind, path and label are
    // carried over. The old entry (seq 1) is removed and the new one gets seq 3, behind QZ-2, with
    // no refusal message.
    const again = await q.redo(first.id, { qr: 'QZ-1', wl_addr: '一号库' })
    expect(again?.id).not.toBe(first.id)
    expect((await q.all()).map((o) => [o.body.qr, o.state])).toEqual([
      ['QZ-2', 'waiting'],
      ['QZ-1', 'waiting'],
    ])
    expect(await q.counts()).toEqual({ waiting: 2, conflicts: 0 })
    q.close()
  })
})
