// A store room without signal: the stockman's phone keeps count scans and breakage reports,
// outlives a reload while offline, and sends everything once the network is back, each operation
// applied exactly once; what no longer fits is shown per item.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import {
  keepShots,
  newMember,
  openMenuEntry,
  recordToasts,
  schoolTime,
  signInScreen,
  signInToHome,
  startStack,
  tapTab,
  toastsSeen,
  topWindow,
  type Stack,
} from '../harness.ts'
import { member } from '../members.ts'
import {
  api,
  approvedApplication,
  expectToast,
  ok,
  ownId,
  readPickupCode,
  typeIntoStrip,
} from '../warehouse.ts'

const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const FIRST = '化学楼一层危化品库'
const ISSUED_SINCE = '离线扫描之后该试剂已被出库，本次扫描未计入盘点'

let stack: Stack
const pages: Record<string, Page> = {}

before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.close()
})

async function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn()
  } catch (error) {
    await keepShots(label, pages)
    throw error
  } finally {
    for (const [key, page] of Object.entries(pages)) {
      await page.context().close()
      delete pages[key]
    }
  }
}

/**
 * A phone signed in to home whose page the service worker controls, so that the app starts
 * again without signal from what it keeps.
 */
async function phone(label: string, name: string): Promise<Page> {
  const { page } = await newMember(stack.browser, stack.baseUrl, schoolTime)
  pages[label] = page
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // Loaded again through the worker, which keeps the page and its files as they come.
  await page.reload()
  await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
  await signInToHome(page, member(name).mobile)
  await recordToasts(page)
  return page
}

const band = (page: Page): Locator => page.locator('.offline-band')

async function bandSays(page: Page, text: string): Promise<void> {
  await band(page).filter({ hasText: text }).waitFor({ timeout: 10_000 })
  assert.equal((await band(page).innerText()).trim(), text)
}

/** The band lies right under the layer's title, and what follows the title starts below the band. */
async function bandHasRoom(page: Page, layer: Locator): Promise<void> {
  const [shown, title, next] = await Promise.all([
    band(page).boundingBox(),
    layer.locator('.van-nav-bar').first().boundingBox(),
    layer.locator('.van-nav-bar + *').first().boundingBox(),
  ])
  assert.ok(shown && title && next)
  const detail = JSON.stringify({ shown, title, next })
  assert.ok(Math.abs(shown.y - (title.y + title.height)) < 1, `the band lies under the title: ${detail}`)
  assert.ok(next.y >= shown.y + shown.height - 0.5, `the screen starts below the band: ${detail}`)
}

/** The sign-in screen's logo has loaded (a missing file leaves it without a picture). */
async function logoShown(page: Page): Promise<boolean> {
  const logo = signInScreen(page).locator('.login__logo')
  await logo.waitFor()
  return await logo.evaluate(
    (img: HTMLImageElement) =>
      new Promise<boolean>((done) => {
        if (img.complete) done(img.naturalWidth > 0)
        else {
          img.addEventListener('load', () => done(img.naturalWidth > 0))
          img.addEventListener('error', () => done(false))
        }
      }),
  )
}

/** A scanner gun's burst: the code's keys and Enter at once, sent to whatever has the focus. */
async function gun(page: Page, code: string): Promise<void> {
  await page.evaluate(
    (keys) => {
      for (const key of keys) {
        const target = document.activeElement ?? document.body
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      }
    },
    [...code, 'Enter'],
  )
}

/** Chooses the address on the count screen and opens the scanner. */
async function startCount(page: Page): Promise<void> {
  const screen = await openMenuEntry(page, '库存盘点', 'stockingByAdress')
  const field = screen.locator('#address')
  const deadline = Date.now() + 10_000
  while ((await field.inputValue()) === '' && Date.now() < deadline) await page.waitForTimeout(50)
  await screen.getByRole('button', { name: '开始盘点' }).click()
  await topWindow(page, 'scan').locator('.van-nav-bar__left').waitFor()
}

/** Back online: the band goes once the queue is sent (after the reload, under the session kept). */
async function backOnline(page: Page): Promise<void> {
  await page.context().setOffline(false)
  await band(page).waitFor({ state: 'detached', timeout: 20_000 })
}

async function endCount(page: Page) {
  return await ok(page, 'takeStockRecord', {
    storekeeperId: await ownId(page),
    action: 'end',
    wl_addr: FIRST,
  })
}

describe('working without signal', () => {
  it('keeps ten count scans through a reload offline and counts each exactly once when back online', () =>
    scenario('offline-count', async () => {
      const page = await phone('stockman', '赵强')
      await startCount(page)
      await page.context().setOffline(true)
      const labels = Array.from({ length: 10 }, (_, i) => L(i + 1))
      for (const [i, code] of labels.entries()) {
        await typeIntoStrip(page, code)
        await bandSays(page, `离线：${i + 1} 条待发送`)
      }
      // The band takes its own room: the camera's status line and the strip move down.
      await bandHasRoom(page, topWindow(page, 'scan'))
      const strip = await page.locator('[data-view="view"]:visible').boundingBox()
      const shown = await band(page).boundingBox()
      assert.ok(strip && shown && strip.y >= shown.y + shown.height, 'the strip lies below the band')

      await page.reload()
      await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
      await bandSays(page, '离线：10 条待发送')
      assert.ok(await logoShown(page), 'the sign-in screen shows its logo offline')
      // Signing in needs the server: said so, and what was typed stays.
      const screen = signInScreen(page)
      await screen.getByPlaceholder('请输入手机号').fill(member('赵强').mobile)
      await screen.getByPlaceholder('请输入密码').fill('typed')
      await screen.getByRole('button', { name: '登录', exact: true }).click()
      await page.locator('.van-toast', { hasText: '当前无网络，请联网后再提交' }).first().waitFor()
      assert.equal(await screen.getByPlaceholder('请输入手机号').inputValue(), member('赵强').mobile)

      await backOnline(page)
      const record = await endCount(page)
      assert.ok(record)
      assert.equal(record.checked, 10)
      assert.equal(record.expected, 44)
      for (const code of labels) assert.ok(!record.unscanned.includes(code), `${code} is counted`)
      assert.deepEqual(record.misplaced, [])
    }))

  it('sends a breakage report made offline once, though its first answer was lost', () =>
    scenario('offline-breakage', async () => {
      const page = await phone('stockman', '赵强')
      const code = L(20)
      const before = await ok(page, 'breakageLookup', { qr: code })
      await openMenuEntry(page, '库存报损', 'scan')
      await page.locator('[data-view="view"]:visible input').waitFor()
      // The scanner fetches the report's screen while there is signal.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => /stockBreakage[^/]*\.js$/.test(e.name)),
      )
      await page.context().setOffline(true)
      await typeIntoStrip(page, code)
      const form = topWindow(page, 'stockBreakage')
      await form.locator('.breakage__offline').waitFor()
      await form.getByPlaceholder('请输入报损量').fill('2.5')
      await form.getByPlaceholder('请输入原因').fill('搬运时瓶身破裂')
      await form.getByRole('button', { name: '试剂报损' }).click()
      await bandSays(page, '离线：1 条待发送')
      assert.equal(await form.getByPlaceholder('请输入报损量').inputValue(), '')

      await page.reload()
      await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
      await bandSays(page, '离线：1 条待发送')
      // The server takes the first sending, but its answer never reaches the phone.
      let lost = 0
      await page.route('**/reagentManager/reagent/StockBreakage/', async (route) => {
        if (lost++ > 0) return route.continue()
        await route.fetch()
        await route.abort('connectionreset')
      })
      await backOnline(page)
      assert.ok(lost >= 2, 'sent again after the lost answer')
      const afterwards = await ok(page, 'breakageLookup', { qr: code })
      assert.equal(afterwards.loss, before.loss + 2.5)
      assert.equal(afterwards.margin, before.margin - 2.5)
    }))

  it('shows a scan whose container another stockman issued meanwhile as a conflict, applied nowhere', () =>
    scenario('offline-conflict', async () => {
      const [applicant, peer, approver, other] = await Promise.all(
        (
          [
            ['applicant', '李明'],
            ['peer', '王芳'],
            ['approver', '陈建国'],
            ['other', '孙丽'],
          ] as const
        ).map(([label, name]) => phone(label, name)),
      )
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [{ name: '硫酸', getUse: 500 }],
      )
      const page = await phone('stockman', '赵强')
      await startCount(page)
      await page.context().setOffline(true)
      const [taken, kept] = [L(2), L(3)]
      for (const code of [taken, kept]) await typeIntoStrip(page, code)
      await bandSays(page, '离线：2 条待发送')

      // Meanwhile, at the counter, 孙丽 issues the first container.
      const detail = await ok(other, 'referDetail', { id: app.id })
      const label = await ok(other, 'labelLookup', { qr: taken })
      const issued = await api(other, 'reagentManager/reagent/stockOut/addLabel', {
        labels: [
          {
            reagent_id: detail.reagentApplyAdds[0].id,
            qrs: [{ id: label.id, used: label.capacity, qrcode: taken, ftype: 0 }],
          },
        ],
        stockKeeperId: await ownId(other),
      })
      assert.equal(issued.code, 0, issued.msg)

      await page.context().setOffline(false)
      await bandSays(page, '1 条离线操作未能执行，点此处理')
      await band(page).click()
      const item = page.locator('.offline-panel__item')
      await item.first().waitFor()
      assert.equal(await item.count(), 1)
      assert.equal((await item.locator('.offline-panel__label').innerText()).trim(), taken)
      assert.equal((await item.locator('.offline-panel__message').innerText()).trim(), ISSUED_SINCE)

      const record = await endCount(page)
      assert.ok(record)
      assert.equal(record.checked, 1, JSON.stringify({ ...record, unscanned: record.unscanned.slice(0, 5) }))
      assert.ok(!record.unscanned.includes(kept))
      assert.deepEqual(record.misplaced, [])

      await item.getByRole('button', { name: '放弃' }).click()
      await band(page).waitFor({ state: 'detached' })
    }))
})

describe('a scanner gun at the counter', () => {
  it('adds a label read on the issue form once, and once more with the scanner open over it', () =>
    scenario('gun-issue', async () => {
      const [applicant, peer, approver] = await Promise.all(
        (
          [
            ['applicant', '李明'],
            ['peer', '王芳'],
            ['approver', '陈建国'],
          ] as const
        ).map(([label, name]) => phone(label, name)),
      )
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [
          { name: '硫酸', getUse: 600 },
          { name: '高锰酸钾', getUse: 20 },
        ],
      )
      const pickup = await readPickupCode(applicant)
      const page = await phone('stockman', '赵强')
      await tapTab(page, '扫码')
      await typeIntoStrip(page, pickup)
      await topWindow(page, 'getOrderByScan').locator('.lookup__card', { hasText: app.fcode }).click()
      const form = topWindow(page, 'waitStock')
      await form.locator('.wait-stock__card').nth(1).waitFor()
      const [acid, permanganate] = [L(1), L(12)]
      const added = (code: string) => `编号为${code}的试剂已添加成功`
      const rows = (code: string) => form.locator(`.wait-stock__row[data-code="${code}"]`)

      await expectToast(page, added(acid), () => gun(page, acid))
      await rows(acid).waitFor()

      await form.getByLabel('扫码').click()
      const scanner = topWindow(page, 'scan')
      await scanner.locator('.van-nav-bar__left').waitFor()
      await expectToast(page, added(permanganate), () => gun(page, permanganate))
      // Time for a second lookup and message, were the form to take the code as well.
      await page.waitForTimeout(1000)
      await scanner.locator('.van-nav-bar__left').click()
      await page.locator('[data-view="view"]').waitFor({ state: 'detached' })
      await rows(permanganate).waitFor()
      assert.deepEqual([await rows(acid).count(), await rows(permanganate).count()], [1, 1])
      const seen = await toastsSeen(page)
      assert.deepEqual(
        [added(acid), added(permanganate), '该试剂已存在'].map((t) => seen.filter((x) => x === t).length),
        [1, 1, 0],
      )
    }))
})
