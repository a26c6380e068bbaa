/*
 * Mounts the offline band over a real `OpQueue` in a fake IndexedDB and checks its text, the room
 * it takes and its list of kept work. `keepCountScan` and `keepBreakage` fill the queue, the
 * `online` event gets it sent, and `markConflict` records a refusal without any server. Mounting
 * and clicks lead to asynchronous reads of the queue, so the cases settle or poll before they
 * look.
 */
import 'fake-indexeddb/auto'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, useScreenTest } from '@/testing/screen'
import { setFetch } from '@/common/request'
import OfflineBand from './OfflineBand.vue'
import { listOps, useQueue } from './dispatcher'
import { OpQueue } from './queue'
import { rereadMirror } from './state'
import { keepBreakage, keepCountScan } from './work'

useScreenTest({ userInfo: { sysMember: { id: 5 } } })

let online = false
let n = 0
let queue: OpQueue
beforeEach(async () => {
  online = false
  // The getter reads `online` at each access, so a case changes the network state by assigning the
  // variable.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  // A new database name for each case keeps queued work from reaching the next one. `useQueue`
  // takes the promise itself, while the cases need the opened queue for `markConflict`.
  const opened = OpQueue.open(`band-test-${++n}`)
  useQueue(opened)
  queue = await opened
  rereadMirror()
})
afterEach(() => useQueue(null))

const ISSUED = '离线扫描之后该试剂已被出库，本次扫描未计入盘点'

describe('the band under the title', () => {
  it('says how much waits while offline, and goes once it is sent', async () => {
    for (const qr of ['QZ-1', 'QZ-2']) await keepCountScan(5, qr, '一号库')
    const band = mount(OfflineBand, { attachTo: document.body })
    await settle()
    expect(band.find('.offline-band').text()).toBe('离线：2 条待发送')
    // The screens make room for it under their titles, the scanner's strip included.
    const room = () => [
      document.documentElement.classList.contains('offline-band-shown'),
      document.documentElement.style.getPropertyValue('--offline-band-room'),
    ]
    expect(room()).toEqual([true, '22px'])

    const sent: string[] = []
    setFetch(async (_url, init) => {
      sent.push(String(JSON.parse(String(init.body)).qr))
      return Response.json({ code: 0, msg: '成功', result: null })
    })
    online = true
    // Assigning the variable raises no event, so the browser's signal is sent by hand.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(band.find('.offline-band').exists()).toBe(false))
    expect(sent).toEqual(['QZ-1', 'QZ-2'])
    // Class and property must both go with the band; a property left behind would keep the room
    // under the titles reserved.
    expect(room()).toEqual([false, ''])
    band.unmount()
  })

  it('lists each item with the server’s refusal, for the member to redo or drop', async () => {
    const scan = await keepCountScan(5, 'QZ-1', '一号库')
    const report = await keepBreakage(5, 'QZ-3', { lossNum: 2, reason: '打碎' })
    await queue.markConflict(scan.id, ISSUED)
    await queue.markConflict(report.id, '该试剂已出库，在申领人手中，不能在库房报损')
    await keepCountScan(5, 'QZ-2', '一号库')
    const band = mount(OfflineBand, { attachTo: document.body })
    await settle()
    await band.find('.offline-band').trigger('click')
    await vi.waitFor(() => expect(band.findAll('.offline-panel__item')).toHaveLength(3))
    // An item without a refusal has no message element; 待发送 is filled in here so that each row
    // compares as a pair.
    const items = () =>
      band
        .findAll('.offline-panel__item')
        .map((li) => [
          li.find('.offline-panel__label').text(),
          li.find('.offline-panel__message').exists() ? li.find('.offline-panel__message').text() : '待发送',
        ])
    expect(items()).toEqual([
      ['QZ-1', ISSUED],
      ['QZ-3（报损 2）', '该试剂已出库，在申领人手中，不能在库房报损'],
      ['QZ-2', '待发送'],
    ])
    // Of the three items two are in conflict and one waits, and `bandText` counts them apart: a
    // conflict is not part of the number still to be sent.
    expect(band.find('.offline-band').text()).toBe('离线：1 条待发送，2 条冲突')

    // Both elements are picked before the first click changes the list: the first is the refused
    // scan, the second the refused breakage report.
    const [first, second] = band.findAll('.offline-panel__item')
    await second
      .findAll('button')
      .find((b) => b.text() === '放弃')!
      .trigger('click')
    await first
      .findAll('button')
      .find((b) => b.text() === '重做')!
      .trigger('click')
    // The dropped report is gone, and the redone scan now stands behind QZ-2, because it joins the
    // queue at the end instead of taking its old place.
    await vi.waitFor(() =>
      expect(items()).toEqual([
        ['QZ-2', '待发送'],
        ['QZ-1', '待发送'],
      ]),
    )
    expect(band.find('.offline-band').text()).toBe('离线：2 条待发送')
    // The redone scan is new work: a new key, read as it stands now.
    const redone = (await listOps())[1]
    expect([redone.id === scan.id, redone.body]).toEqual([false, { qr: 'QZ-1', wl_addr: '一号库' }])
    band.unmount()
  })
})
