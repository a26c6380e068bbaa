import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import {
  launchBrowser,
  newMember,
  schoolTime,
  signInToHome,
  startServer,
  topWindow,
  waitForToast,
  windowLayer,
  recordToasts,
  type RunningServer,
} from '../harness.ts'
import { member } from '../members.ts'

const ZHAO = member('赵强').mobile

/** The JSON lines of a file in the server's folder, none while it does not exist. */
function lines<T>(server: RunningServer, name: string): T[] {
  const file = join(server.dir, name)
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T)
}

async function eventually<T>(what: string, fn: () => T | undefined): Promise<T> {
  const deadline = Date.now() + 15_000
  for (;;) {
    const value = fn()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`${what} did not come`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

describe('reminders', () => {
  let server: RunningServer
  let browser: Awaited<ReturnType<typeof launchBrowser>>
  before(async () => {
    // Digests at 0:00 school time: the server's first round writes the day's.
    server = await startServer({ DIGEST_HOUR: '0' })
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it("leaves the stockman's digest in the demo outbox and shows it, with his choice, in his profile", async () => {
    const digest = await eventually('the stockman’s digest', () =>
      lines<{ mobile: string; text: string }>(server, 'sms-outbox.log').find(
        (m) => m.mobile === ZHAO && m.text.includes('每日提醒'),
      ),
    )
    // His warehouse's three dated containers and three reagents at their minimum, nothing overdue.
    assert.match(digest.text, /^【危化试剂溯源】赵强，\d{4}-\d{2}-\d{2}每日提醒：保质临期3瓶：/)
    assert.match(digest.text, /QZ-202612-0043/)
    assert.match(digest.text, /库存不足3种：/)
    assert.doesNotMatch(digest.text, /逾期未归还/)
    const day = /(\d{4}-\d{2}-\d{2})每日提醒/.exec(digest.text)![1]
    // The school's group gets the school's digest, as a WeCom robot would.
    const group = lines<{ payload: { msgtype: string; markdown: { content: string } } }>(server, 'robots.log')
    assert.ok(
      group.some(
        (g) =>
          g.payload.msgtype === 'markdown' &&
          g.payload.markdown.content.includes(`### 危化品每日提醒 ${day}`),
      ),
    )

    const { page, context } = await newMember(browser, server.baseUrl, schoolTime)
    try {
      await signInToHome(page, ZHAO)
      await recordToasts(page)
      await windowLayer(page, 'home').locator('.home__who').click()
      const profile = topWindow(page, 'userInfo')
      await profile.locator('.user-info__reminders-toggle').click()
      const panel = profile.locator('.user-info__reminders')
      await panel
        .getByText(`每天0:00 短信发送至${ZHAO}：逾期未归还的申领单、保质临期的试剂、达到最低库存的试剂`)
        .waitFor()
      await panel.getByText('管控试剂超过归还时间未归还').waitFor()
      const message = panel.locator('.user-info__message', { hasText: `危化品每日提醒 ${day}` })
      await message.locator('.user-info__message-state', { hasText: '已发送' }).waitFor()
      const sw = panel.getByRole('switch', { name: '每日提醒' })
      assert.equal(await sw.getAttribute('aria-checked'), 'true')

      await sw.click()
      await waitForToast(page, '已关闭每日提醒')
      assert.equal(await sw.getAttribute('aria-checked'), 'false')
      // Read again from the server: the choice was kept.
      await profile.locator('.user-info__reminders-toggle').click()
      await profile.locator('.user-info__reminders-toggle').click()
      await panel.locator('.user-info__message').first().waitFor()
      assert.equal(
        await panel.getByRole('switch', { name: '每日提醒' }).getAttribute('aria-checked'),
        'false',
      )
    } finally {
      await context.close()
    }
  })
})
