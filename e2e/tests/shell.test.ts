import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { asMember, localKeys, signInToHome, useStack, tapTab, visibleUid, windowLayer } from '../harness.ts'
import { member } from '../members.ts'

const stack = useStack()

type Tab = '首页' | '扫码' | '身份' | '公告'
/**
 * Maps the label a user taps to the id of the window that must appear; visit also walks its values
 * to find the windows that must be gone.
 */
const tabWindow: Record<Tab, string> = { 首页: 'home', 扫码: 'scan', 身份: 'businessCard', 公告: 'notice' }

function menuEntry(page: Page, text: string) {
  return windowLayer(page, 'home')
    .locator('[data-block]:visible')
    .getByRole('button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
}

/**
 * Returns a list so that a comparison with one label fails both when no tab is highlighted and
 * when two are.
 */
async function activeTab(page: Page): Promise<string[]> {
  const items = windowLayer(page, 'index').locator('.van-tabbar-item--active')
  return (await items.allInnerTexts()).map((t) => t.trim())
}

/** Taps a tab and returns the uid of the tab window it shows. */
async function visit(page: Page, tab: Tab): Promise<string> {
  await tapTab(page, tab)
  const id = tabWindow[tab]
  await page.locator(`[data-window="${id}"]:visible`).waitFor()
  assert.deepEqual(await activeTab(page), [tab])
  // Exactly one tab window exists at a time: the previous one is closed (after its transition).
  for (const other of Object.values(tabWindow)) {
    if (other === id) continue
    // The old window may live on for the length of its transition, hence up to 2 s. A window that
    // was never open counts as detached at once, so checking the other three ids costs nothing.
    await windowLayer(page, other)
      .first()
      .waitFor({ state: 'detached', timeout: 2000 })
      .catch(() => assert.fail(`${other} is still open after switching to ${tab}`))
  }
  const uid = await visibleUid(page, id)
  assert.ok(uid, `${id} has no data-uid`)
  return uid
}

describe('tab shell', { concurrency: true }, () => {
  it('every visit creates a fresh tab window, the active tab does nothing', async () => {
    await asMember(stack, 'tabs', async ({ page }) => {
      await signInToHome(page, member('赵强').mobile)
      assert.deepEqual(await activeTab(page), ['首页'])
      const firstHome = await visibleUid(page, 'home')
      assert.ok(firstHome)

      await tapTab(page, '首页')
      // A wrongly recreated window has no event to wait for when all goes well, so the test gives
      // it 300 ms to show up before comparing.
      await page.waitForTimeout(300)
      assert.equal(await visibleUid(page, 'home'), firstHome, 'tapping the active tab must not recreate home')
      assert.equal(await windowLayer(page, 'home').count(), 1)

      // Holds the first home as well, so the last visit in the loop, back to 首页, must differ from
      // it; 公告 occurs twice for the same reason.
      const seen = new Set([firstHome])
      for (const tab of ['公告', '身份', '扫码', '公告', '首页'] as Tab[]) {
        const uid = await visit(page, tab)
        assert.ok(!seen.has(uid), `${tab} reused uid ${uid}`)
        seen.add(uid)
      }
      // The loop ended on 首页, so this is a real switch, and the tap after it is one on the active
      // tab.
      const notice = await visit(page, '公告')
      await tapTab(page, '公告')
      await page.waitForTimeout(300)
      assert.equal(await visibleUid(page, 'notice'), notice)
    })
  })
})

describe('notices and the placeholder screen', { concurrency: true }, () => {
  it('the notices tab lists what the server holds for the role, each headed "待确认"', async () => {
    await asMember(stack, 'notices', async ({ page }) => {
      await signInToHome(page, member('赵强').mobile)
      const keys = await localKeys(page)
      const memberid = JSON.parse(keys.userInfo ?? '{}').sysMember?.id
      // The same request the screen sends, through the member's own session.
      const answer = await page.request.post(
        `${stack.baseUrl}/tarvo/api/reagentManager//reagent/public/tips`,
        {
          data: { memberid, sysRoleId: keys.sysRole },
        },
      )
      const envelope = (await answer.json()) as { code: number; result: { msg: string }[] | null }
      assert.equal(envelope.code, 0)
      const notices = envelope.result ?? []
      assert.ok(notices.length > 0, 'the demo data should give this member notices')

      await visit(page, '公告')
      const screen = windowLayer(page, 'notice')
      await screen.getByText('公告', { exact: true }).first().waitFor()
      await screen.getByText(notices[0].msg).first().waitFor()
      assert.equal(await screen.getByText('待确认', { exact: true }).count(), notices.length)
      const text = await screen.innerText()
      // The search resumes after the previous hit, so two notices with equal text need two
      // occurrences, and a notice shown too early is not found.
      let from = 0
      for (const n of notices) {
        const at = text.indexOf(n.msg, from)
        assert.ok(at >= 0, `notice "${n.msg}" missing or out of order`)
        from = at + n.msg.length
      }
    })
  })

  for (const name of ['赵强', '周海涛']) {
    it(`"越权领用" in ${name}'s menu opens the school's exceptions list titled with the entry`, async () => {
      await asMember(stack, `new-${name}`, async ({ page }) => {
        await signInToHome(page, member(name).mobile)
        const homeUid = await visibleUid(page, 'home')
        await menuEntry(page, '越权领用').click()
        const screen = page.locator('[data-window="controlExceptions"]:visible')
        await screen.waitFor()
        assert.equal((await screen.locator('.van-nav-bar__title').innerText()).trim(), '越权领用')
        // The demo's first school keeps every class off: nothing to list.
        await screen.getByText('暂无越权领用').waitFor()

        await screen.locator('.van-nav-bar__left').click()
        await windowLayer(page, 'controlExceptions').waitFor({ state: 'detached' })
        assert.equal(await visibleUid(page, 'home'), homeUid)
      })
    })
  }

  it('"监控视频" and "可疑火点" say that no feed is connected, and go back to home', async () => {
    await asMember(stack, 'feeds', async ({ page }) => {
      await signInToHome(page, member('周海涛').mobile)
      const homeUid = await visibleUid(page, 'home')
      for (const [entry, heading] of [
        ['监控视频', '本校尚未接入监控视频'],
        ['可疑火点', '本校尚未接入火点监测'],
      ]) {
        await menuEntry(page, entry).click()
        const screen = page.locator('[data-window="feedStatus"]:visible')
        await screen.getByText(heading, { exact: true }).waitFor()
        assert.equal((await screen.locator('.van-nav-bar__title').innerText()).trim(), entry)
        await screen.getByRole('button', { name: '返回' }).click()
        await windowLayer(page, 'feedStatus').waitFor({ state: 'detached' })
        assert.equal(await visibleUid(page, 'home'), homeUid)
      }
    })
  })
})
