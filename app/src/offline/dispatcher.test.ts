/*
 * Runs the dispatcher, the functions that keep work and the band text against a real OpQueue on an
 * in-memory IndexedDB; only the transport and `navigator.onLine` are replaced. Work is queued
 * while `online` is false, so the flush that enqueue starts sends nothing. A test then sets the
 * flag and calls flush itself, because changing the flag fires no event. What went out is read
 * from the array `server` returns, and what stayed from listOps and the band.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFetch } from '@/common/request'
import { serverUrl } from '@/settings'
import { kv } from '@/platform/storage'
import { useScreenTest } from '@/testing/screen'
import { drop, enqueue, flush, listOps, redo, useQueue } from './dispatcher'
import { OpQueue } from './queue'
import { queueState } from './state'
import { bandText } from './band'
import { keepBreakage, keepCountScan } from './work'

useScreenTest({ userInfo: { sysMember: { id: 5 } } })

let online = false
let n = 0
beforeEach(() => {
  online = false
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  // A new database name per test gives an empty queue, so nothing has to be deleted between tests.
  useQueue(OpQueue.open(`dispatch-test-${++n}`))
})
afterEach(() => useQueue(null))

const ISSUED = '离线扫描之后该试剂已被出库，本次扫描未计入盘点'

type Sent = { path: string; key: string | null; body: Record<string, unknown> }

/** A server answering by label code: a code in `refuse` gets its text, 'fail' no answer at all. */
function server(refuse: Record<string, string | 'fail'> = {}): Sent[] {
  const sent: Sent[] = []
  setFetch(async (url, init) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>
    const key = new Headers(init.headers).get('Idempotency-Key')
    // Recorded before the outcome is decided, so a request that then fails still shows up in
    // `sent`.
    sent.push({ path: url.slice(serverUrl.length), key, body })
    const r = refuse[String(body.qr)]
    if (r === 'fail') throw new TypeError('offline')
    // Code 0 resolves as sent. Code 1 is neither done nor a missing session, so send takes it as a
    // refusal and `msg` becomes the stored message.
    return Response.json(r ? { code: 1, msg: r, result: null } : { code: 0, msg: '成功', result: null })
  })
  return sent
}

const band = () => bandText(queueState)

describe('sending the queue once online', () => {
  it('sends in order, each under its own id, keeps a refusal with the server text, and redoes it as new work', async () => {
    const sent = server({ 'QZ-2': ISSUED })
    const made = [
      await keepCountScan(5, 'QZ-1', '一号库'),
      await keepCountScan(5, 'QZ-2', '一号库'),
      await keepBreakage(5, 'QZ-3', { lossNum: 2, reason: '打碎' }),
    ]
    expect(sent).toEqual([])
    expect(band()).toBe('离线：3 条待发送')
    // The band's figure outlives a restart, before the queue itself is read.
    expect(JSON.parse(kv.get('offlineQueue')!)).toEqual({ waiting: 3, conflicts: 0 })

    online = true
    await flush()
    // QZ-3 goes out although QZ-2 was refused before it: a refusal marks its own operation and the
    // pass goes on, whereas a failed request ends it.
    expect(sent.map((s) => [s.path, s.key, s.body.qr])).toEqual([
      ['reagentManager/reagent/takeStock/qr', made[0].id, 'QZ-1'],
      ['reagentManager/reagent/takeStock/qr', made[1].id, 'QZ-2'],
      ['reagentManager/reagent/StockBreakage/', made[2].id, 'QZ-3'],
    ])
    expect(sent[2].body).toEqual({ lossNum: 2, memberId: 5, qr: 'QZ-3', reason: '打碎' })
    expect((await listOps()).map((o) => [o.label, o.state, o.message])).toEqual([
      ['QZ-2', 'conflict', ISSUED],
    ])
    expect(band()).toBe('1 条离线操作未能执行，点此处理')

    // Sent again, nothing is sent twice: the queue holds nothing but the conflict.
    await flush()
    expect(sent).toHaveLength(3)

    // Replaces the transport and starts an empty record, so `redone` sees only what is sent after
    // this point.
    const redone = server({})
    await redo(made[1].id)
    await flush()
    // The body has no `scannedAt`: redo deletes it before the operation is queued again.
    expect(redone.map((s) => s.body)).toEqual([{ qr: 'QZ-2', wl_addr: '一号库' }])
    expect(await listOps()).toEqual([])
    expect(band()).toBeNull()
    expect(kv.get('offlineQueue')).toBeNull()
  })

  it('redoes a count scan as read now, under a new key', async () => {
    const sent = server({})
    const op = await keepCountScan(5, 'QZ-1', '一号库')
    // A second connection to this test's database, used to mark the conflict directly instead of
    // having a server refuse the scan.
    const q = await OpQueue.open(`dispatch-test-${n}`)
    await q.markConflict(op.id, ISSUED)
    online = true
    await redo(op.id)
    await flush()
    expect(sent).toHaveLength(1)
    expect(sent[0].key).not.toBe(op.id)
    expect(sent[0].body).toEqual({ qr: 'QZ-1', wl_addr: '一号库' })
    q.close()
  })

  it('stops at a failed request and keeps the rest; another member’s work waits for his session', async () => {
    const sent = server({ 'QZ-2': 'fail' })
    // Queued first, so it heads the queue, yet run filters by the signed-in member (5) and starts
    // with QZ-1.
    await enqueue({
      memberId: 6,
      kind: 'count',
      path: 'reagentManager/reagent/takeStock/qr',
      body: { qr: 'QZ-9' },
      label: 'QZ-9',
    })
    for (const qr of ['QZ-1', 'QZ-2', 'QZ-3']) await keepCountScan(5, qr, '一号库')
    online = true
    await flush()
    // QZ-2 was tried and got no answer, which ends the run before QZ-3. It stays waiting under the
    // same id for a later flush.
    expect(sent.map((s) => s.body.qr)).toEqual(['QZ-1', 'QZ-2'])
    expect((await listOps()).map((o) => [o.label, o.state])).toEqual([
      ['QZ-9', 'waiting'],
      ['QZ-2', 'waiting'],
      ['QZ-3', 'waiting'],
    ])
    // The band counts the whole queue, member 6's operation included: 4 queued less 1 sent is 3.
    expect(band()).toBe('离线：3 条待发送')
    // The first entry is QZ-9. Drop recounts without flushing, so QZ-2 is not tried again here
    // although the phone is online.
    await drop((await listOps())[0].id)
    expect(band()).toBe('离线：2 条待发送')
  })
})
