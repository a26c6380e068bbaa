import assert from 'node:assert/strict'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser } from 'playwright-core'
import {
  failureShots,
  newMemberContext,
  signInScreen,
  signInToHome,
  startServer,
  tapTab,
  topWindow,
  windowLayer,
  type RunningServer,
} from '../harness.ts'
import { member } from '../members.ts'
import { launchCameraBrowser, type CameraBrowser } from '../warehouse.ts'

// A seeded container of the first warehouse, held in front of Chromium's fake camera.
const LABEL = 'QZ-202612-0001'

let server: RunningServer | undefined
let browser: Browser | undefined
let camera: CameraBrowser | undefined

before(async () => {
  camera = await launchCameraBrowser(LABEL)
  browser = camera.browser
  server = await startServer()
})

after(async () => {
  await Promise.allSettled([camera?.close(), server?.stop()])
})

describe('camera', () => {
  it('a label held in front of the camera on the scan tab opens the lifecycle of its container', async () => {
    assert.ok(browser && server)
    const { context, page } = await newMemberContext(browser)
    try {
      await context.grantPermissions(['camera'], { origin: server.baseUrl })
      await page.goto(server.baseUrl)
      await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
      await signInToHome(page, member('赵强').mobile)

      await tapTab(page, '扫码')
      const scan = topWindow(page, 'scan')
      await scan.locator('video').waitFor({ state: 'attached' })

      const info = topWindow(page, 'reagentInfo')
      // A camera or reader failure is shown in the view: report it rather than time out.
      const failure = scan
        .locator('.qr-scanner__status', { hasText: /\S/ })
        .filter({ hasNotText: '正在打开相机' })
      const outcome = await Promise.race([
        info
          .locator('.reagent-info__code')
          .waitFor({ timeout: 20_000 })
          .then(() => null),
        failure.waitFor({ timeout: 20_000 }).then(() => failure.innerText()),
      ])
      assert.equal(outcome, null, `the scanner did not read the label: "${outcome}"`)
      assert.equal((await info.locator('.reagent-info__code').innerText()).trim(), `物料编码：${LABEL}`)
      assert.equal((await info.locator('.reagent-info__name').innerText()).trim(), '试剂名称：硫酸')
      // The seeded stock-in is the container's first event; a stock-in shows no quantity.
      const first = info.locator('.reagent-info__entry').first()
      assert.match(await first.innerText(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+赵强:入库$/)
      // The camera read it: nothing was typed into the strip, which left with the scanner.
      assert.equal(await page.locator('[data-view="view"]').count(), 0)
      assert.equal(await windowLayer(page, 'scan').locator('video').count(), 0)

      // Back restarts the scanner with a fresh camera, which reads the same label again.
      const firstUid = await info.getAttribute('data-uid')
      await info.locator('.van-nav-bar__left').click()
      await page.locator(`[data-window="reagentInfo"][data-uid="${firstUid}"]`).waitFor({ state: 'detached' })
      const again = topWindow(page, 'reagentInfo')
      await again.locator('.reagent-info__code').waitFor({ timeout: 20_000 })
      assert.notEqual(await again.getAttribute('data-uid'), firstUid)
      assert.equal(await page.locator('[data-window="reagentInfo"]').count(), 1)
    } catch (error) {
      await page.screenshot({ path: join(failureShots, 'camera.png') }).catch(() => undefined)
      throw error
    } finally {
      await context.close()
    }
  })
})
