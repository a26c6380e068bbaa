// Sending work kept offline: 200 count scans queued on a stockman's phone, sent by the phone's own
// dispatcher once the network is back (from the browser's online event until the band under the
// title is gone: IndexedDB reads and deletes, one request each under its Idempotency-Key), against
// the same 200 lookups sent online one by one as the scanner sends them, in the same run and page.
// Median of three rounds each.
import type { Page } from 'playwright-core'
import { API_BASE, api } from '@reagent-trace/contract'
import { member } from '../e2e/members.ts'
import {
  newMember,
  schoolTime,
  signInScreen,
  signInToHome,
  startStack,
  tapTab,
  topWindow,
} from '../e2e/harness.ts'

const SCANS = 200
const ROUNDS = 3
const budgetRatio = 1.5
const ADDRESS = '化学楼一层危化品库'
// The containers on the books at that address.
const labels = Array.from({ length: SCANS }, (_, i) => `QZ-202612-${String((i % 44) + 1).padStart(4, '0')}`)

/** The 200 lookups sent one after the other, each waited for, as the scanner sends them online. */
async function online(page: Page): Promise<number> {
  return await page.evaluate(
    async ({ url, labels, address }) => {
      const start = performance.now()
      for (const qr of labels) {
        const answer = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=utf-8' },
          cache: 'no-store',
          credentials: 'include',
          body: JSON.stringify({ qr, wl_addr: address }),
        })
        const env = (await answer.json()) as { code: number; msg: string }
        if (env.code !== 0) throw new Error(`${qr}: ${env.msg}`)
      }
      return performance.now() - start
    },
    { url: API_BASE + api.takeStockLookup.path, labels, address: ADDRESS },
  )
}

/** Puts the scans into the phone's queue as the scanner keeps them offline, and the band's count beside. */
async function fillQueue(page: Page, memberId: number): Promise<void> {
  await page.evaluate(
    async ({ labels, address, memberId, path }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('reagent-offline', 1)
        open.onupgradeneeded = () =>
          open.result.createObjectStore('ops', { keyPath: 'id' }).createIndex('seq', 'seq')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      const tx = db.transaction('ops', 'readwrite')
      const now = Date.now()
      labels.forEach((qr, i) =>
        tx.objectStore('ops').add({
          id: crypto.randomUUID(),
          seq: i + 1,
          memberId,
          kind: 'count',
          path,
          body: { qr, wl_addr: address, scannedAt: now },
          label: qr,
          madeAt: now,
          state: 'waiting',
        }),
      )
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
      localStorage.setItem('offlineQueue', JSON.stringify({ waiting: labels.length, conflicts: 0 }))
    },
    { labels, address: ADDRESS, memberId, path: api.takeStockLookup.path },
  )
}

/** From the online event until the band is gone, measured in the page. */
async function queued(page: Page, memberId: number): Promise<number> {
  await page.context().setOffline(true)
  await fillQueue(page, memberId)
  // The app starts again offline from what the service worker keeps, with the band showing 200.
  await page.reload()
  await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
  await page.locator('.offline-band', { hasText: `离线：${SCANS} 条待发送` }).waitFor()
  await page.evaluate(() => {
    const w = window as unknown as { sent: Promise<number> }
    w.sent = new Promise((resolve) => {
      window.addEventListener(
        'online',
        () => {
          const start = performance.now()
          const gone = new MutationObserver(() => {
            if (document.querySelector('.offline-band')) return
            gone.disconnect()
            resolve(performance.now() - start)
          })
          gone.observe(document.body, { childList: true, subtree: true })
        },
        { once: true },
      )
    })
  })
  await page.context().setOffline(false)
  const ms = await page.evaluate(() => (window as unknown as { sent: Promise<number> }).sent)
  // Every operation taken out of the queue, not only counted down on the band.
  await page.waitForFunction(() => localStorage.getItem('offlineQueue') === null, undefined, {
    timeout: 5000,
  })
  return ms
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const stack = await startStack()
let failed = false
try {
  const { page } = await newMember(stack.browser, stack.baseUrl, schoolTime)
  // Controlled by the service worker, so that the app starts offline.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  await page.reload()
  await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
  await signInToHome(page, member('赵强').mobile)
  // The scan tab once while there is signal, as a stockman opens it before he counts: the screens
  // that queue fetch the band with them, so that an offline start can show it.
  await tapTab(page, '扫码')
  await topWindow(page, 'scan').waitFor()
  await tapTab(page, '首页')
  const memberId = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { sysMember: { id: number } }).sysMember.id,
  )
  // Warmed once each: the server's statements prepared, the dispatcher's files kept.
  await online(page)
  await queued(page, memberId)

  const byOne: number[] = []
  const fromQueue: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    byOne.push(await online(page))
    fromQueue.push(await queued(page, memberId))
  }
  const ratio = median(fromQueue) / median(byOne)
  const ok = ratio <= budgetRatio
  failed = !ok
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
  console.log(
    `offline queue: ${SCANS} queued scans sent in median ${median(fromQueue).toFixed(0)} ms (${list(fromQueue)}); ` +
      `online one by one ${median(byOne).toFixed(0)} ms (${list(byOne)}); ratio ${ratio.toFixed(2)} (budget ${budgetRatio}) ${ok ? 'ok' : 'OVER BUDGET'}`,
  )
} finally {
  await stack.close()
}
process.exitCode = failed ? 1 : 0
