/*
 * Runs the release command once to get a signed 1.4 package, then drives a browser through the
 * update against a server that announces it. Four damaged or wrongly signed variants of that
 * package must be refused with the client still showing 1.3, while the intact one must install and
 * restart as 1.4, both after a confirmed offer and when forced. The package bytes and the build
 * directory are shared by all tests, so variants are made as new buffers or views and never by
 * writing into the original.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import {
  decodePackage,
  encodePackage,
  generateSigningKey,
  readSigningKey,
  signManifest,
} from '../../server/src/account/updatePackage.ts'
import {
  launchBrowser,
  newMember,
  recordToasts,
  repoRoot,
  signInToHome,
  startServer,
  toastsSeen,
  topWindow,
  waitForToast,
  windowLayer,
  type RunningServer,
} from '../harness.ts'
import { member } from '../members.ts'

const PACKAGE = 'reagent-trace-1.4.pkg'
const announce = { UPDATE_VERSION: '1.4', UPDATE_PACKAGE: PACKAGE }
/**
 * Both the release command and `resign` use this key, so a re-signed manifest carries a signature
 * from the same key as the real release. An empty environment value falls back to the file under
 * `data` as well.
 */
const keyFile = process.env.UPDATE_SIGNING_KEY || join(repoRoot, 'data', 'update-signing-key.pem')

let good: Buffer
let build: string
before(() => {
  // The release command, as a school's operator runs it: the client built at 1.4 and signed.
  build = mkdtempSync(join(tmpdir(), 'reagent-release-e2e-'))
  const run = spawnSync(process.execPath, [join(repoRoot, 'server', 'dist', 'release.js')], {
    env: { ...process.env, RELEASE_VERSION: '1.4', UPDATE_DIR: build, UPDATE_SIGNING_KEY: keyFile },
    encoding: 'utf8',
  })
  assert.equal(run.status, 0, run.stdout + run.stderr)
  good = readFileSync(join(build, PACKAGE))
})
after(() => rmSync(build, { recursive: true, force: true }))

/**
 * Changes the parsed manifest in place, serialises it again and signs exactly the bytes that are
 * packed; the bodies pass through untouched. With the default key the signature therefore matches
 * the changed manifest, which leaves the version as the only thing wrong in the 1.5 case.
 */
function resign(
  pkg: Buffer,
  change: (manifest: { version: string }) => void,
  key = readSigningKey(keyFile),
): Buffer {
  const parts = decodePackage(pkg)
  change(parts.parsed)
  const manifest = Buffer.from(JSON.stringify(parts.parsed))
  return encodePackage({ manifest, signature: signManifest(manifest, key), bodies: parts.bodies })
}

/**
 * Overwrites the previous test's package under the same name, so it has to run before `newMember`
 * opens a page.
 */
function publish(server: RunningServer, bytes: Buffer): void {
  mkdirSync(join(server.dir, 'updates'), { recursive: true })
  writeFileSync(join(server.dir, 'updates', PACKAGE), bytes)
}

async function shownVersion(page: Page): Promise<string> {
  await signInToHome(page, member('李明').mobile)
  await windowLayer(page, 'home').locator('.home__who').click()
  const text = topWindow(page, 'userInfo').locator('.user-info__version')
  // The label alone does not satisfy the wait: a non-space character must follow the colon. The
  // result keeps the label, as in `版本号:1.3`.
  await text.filter({ hasText: /版本号:\S/ }).waitFor()
  return (await text.innerText()).trim()
}

/** The progress values the bar showed, noted as they change. */
async function recordProgress(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = ((window as unknown as { __progress: number[] }).__progress = [])
    // Repeated values are dropped, so 10, 10, 20 is kept as 10, 20, and mutations without a bar
    // are skipped. The list lives on the page's window and is lost on a reload.
    new MutationObserver(() => {
      const bar = document.querySelector('.platform-progress')
      const v = bar ? Number(bar.getAttribute('aria-valuenow')) : NaN
      if (!Number.isNaN(v) && seen.at(-1) !== v) seen.push(v)
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  return () => page.evaluate(() => (window as unknown as { __progress: number[] }).__progress)
}

async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, so a 2 MB download takes about two seconds, enough for the
  // bar to show values between its ends.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 5,
    downloadThroughput: 1_000_000,
    uploadThroughput: 1_000_000,
  })
}

async function acceptOffer(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: '有新版本，是否更新' })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确认', exact: true }).click()
}

describe('self-update', () => {
  let server: RunningServer
  let browser: Awaited<ReturnType<typeof launchBrowser>>
  before(async () => {
    server = await startServer(announce)
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Each variant is a function because this table is built while the suite is being defined,
  // before the `before` hook has filled `good` and `build`.
  const refused: [string, () => Buffer][] = [
    [
      'one changed byte in one file',
      () => {
        const bad = Buffer.from(good)
        // Flipping the lowest bit always yields a different byte, for example 0x41 becomes 0x40,
        // and leaves the length unchanged.
        bad[bad.length - 100] ^= 0x01
        return bad
      },
    ],
    ['a signature by another key', () => resign(good, () => {}, readSigningKey(writeKey()))],
    ['a manifest naming another version', () => resign(good, (m) => (m.version = '1.5'))],
    ['a truncated download', () => good.subarray(0, good.length - 4096)],
  ]

  for (const [name, bytes] of refused) {
    it(`refuses ${name} and keeps working in 1.3`, async () => {
      publish(server, bytes())
      const { context, page } = await newMember(browser, server.baseUrl)
      try {
        await recordToasts(page)
        await acceptOffer(page)
        await waitForToast(page, '更新包校验失败')
        // The success toast of the download shows that the refusal came after the transfer, not
        // from a failed request.
        assert.ok((await toastsSeen(page)).includes('更新包下载成功：'))
        await page.locator('.platform-overlay').waitFor({ state: 'detached' })
        assert.deepEqual(
          (await page.evaluate(() => caches.keys())).filter((k) => k.startsWith('release-1')),
          [],
        )
        assert.equal(await shownVersion(page), '版本号:1.3')
      } finally {
        await context.close()
      }
    })
  }

  it('downloads with a moving progress bar, verifies, installs and restarts in 1.4', async () => {
    publish(server, good)
    const { context, page } = await newMember(browser, server.baseUrl)
    try {
      await slowNetwork(page)
      const progress = await recordProgress(page)
      await acceptOffer(page)
      await waitForToast(page, '已更新', 20_000)
      // Read before waiting for the restart, which discards the recorded values.
      const seen = await progress()
      // A bar that jumps from 0 to 100 gives two values and fails here.
      assert.ok(seen.length >= 3 && seen.at(-1) === 100, `progress ${seen}`)
      assert.ok(
        seen.some((p) => p > 0 && p < 100),
        `progress ${seen}`,
      )
      // The restart loads the installed version; the server's 1.4 is now the own one: no offer.
      await page.waitForEvent('load')
      await windowLayer(page, 'reagentTrace').getByPlaceholder('请输入手机号').waitFor()
      assert.equal(await shownVersion(page), '版本号:1.4')
      assert.equal(await page.locator('.van-dialog:visible').count(), 0)
    } finally {
      await context.close()
    }
  })
})

describe('forced self-update', () => {
  it('installs without asking', async () => {
    const server = await startServer({ ...announce, UPDATE_FORCE: '1' })
    const browser = await launchBrowser()
    try {
      publish(server, good)
      const { page } = await newMember(browser, server.baseUrl)
      await recordToasts(page)
      await waitForToast(page, '已更新', 20_000)
      await page.waitForEvent('load')
      assert.equal(await shownVersion(page), '版本号:1.4')
      const seen = await toastsSeen(page)
      assert.ok(!seen.some((t) => t.includes('有新版本')))
    } finally {
      await browser.close()
      await server.stop()
    }
  })
})

/**
 * Writes a freshly generated key into the build directory, so it is removed together with the
 * release output.
 */
function writeKey(): string {
  const file = join(build, 'foreign-key.pem')
  writeFileSync(file, generateSigningKey().privatePem)
  return file
}
