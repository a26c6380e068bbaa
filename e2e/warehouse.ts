// Helpers for the warehouse road: applications driven to approval through each member's own
// session, the pickup code read back from the drawn QR image, the code entry strip, toasts seen
// in passing, and a camera video of a QR label for Chromium's fake camera.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import jsQRModule from 'jsqr'
import QRCode from 'qrcode'
import {
  API_BASE,
  api as endpoints,
  type Body,
  type EndpointName,
  type Envelope,
  type Result,
} from '@reagent-trace/contract'
import { launchBrowser, tapTab, toastsSeen, windowLayer } from './harness.ts'

// A CommonJS module: under Node's ESM interop its typed default export sits on `default`.
const jsQR = jsQRModule.default

/** Sends one API request from inside the page, so that it carries that member's session cookie. */
export async function api<T = unknown>(page: Page, path: string, body: object): Promise<Envelope<T>> {
  return page.evaluate(
    async ({ url, body }) => {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'include',
        body: JSON.stringify(body),
      })
      return answer.json()
    },
    { url: API_BASE + path, body },
  )
}

/** Sends one endpoint's request as that member and answers its result; a refusal throws. */
export async function ok<N extends EndpointName>(page: Page, name: N, body: Body<N>): Promise<Result<N>> {
  const { path } = endpoints[name]
  const answer = await api<Result<N>>(page, path, body as object)
  if (answer.code !== 0 || answer.result === null) throw new Error(`${path} refused: ${answer.msg}`)
  return answer.result
}

/** `id` of `sysMember` in the login record the page holds. */
export async function ownId(page: Page): Promise<number> {
  const text = await page.evaluate(() => localStorage.getItem('userInfo'))
  const id = text ? (JSON.parse(text) as { sysMember?: { id?: number } }).sysMember?.id : undefined
  if (typeof id !== 'number') throw new Error('the page holds no login record')
  return id
}

export interface Approved {
  id: number
  fcode: string
}

/**
 * An application of the signed-in applicant, confirmed by the peer and approved by the approver,
 * each through their own session: it stands at status 2, waiting for pickup.
 */
export async function approvedApplication(
  pages: { applicant: Page; peer: Page; approver: Page },
  names: { peer: string; approver: string; team?: string },
  lines: { name: string; getUse: number }[],
  /** Pickup and return times; tomorrow and the day after unless given (the past makes it overdue). */
  times?: { pickup: Date; returnBy: Date },
): Promise<Approved> {
  const { applicant, peer, approver } = pages
  const memberId = await ownId(applicant)
  const info = await ok(applicant, 'issueInfo', { memberId })
  const pick = (list: { memberId: number; realName: string }[], name: string) => {
    const found = list.find((p) => p.realName === name)
    if (!found) throw new Error(`${name} is not offered: ${list.map((p) => p.realName)}`)
    return found.memberId
  }
  const reagentLines = []
  for (const line of lines) {
    const stock = await ok(applicant, 'stockSearch', { chemName: line.name })
    const entry = stock.find((s) => s.chemName === line.name)
    if (!entry) throw new Error(`no stock of ${line.name}`)
    // The line as the reagent picker builds it from a stock entry.
    reagentLines.push({
      id: entry.id,
      harmContent: entry.pure,
      unit: entry.unit,
      mtype: entry.mtype,
      name: entry.chemName,
      casName: entry.chemCas,
      getUse: line.getUse,
      specName: entry.specName,
      capacitySpare: entry.remain,
      degree: entry.degree,
    })
  }
  const day = 86_400_000
  const submitted = await ok(applicant, 'submitApplication', {
    memberId,
    issueName: '教学',
    // The applicant's first team unless another of his teams is named.
    issueNames: names.team ?? info.chemTopicMains[0]?.topicName,
    atUse: '氧化还原滴定实验',
    leaderId: pick(info.chemTopicLeaderMemberDTOS, names.approver),
    peekId: pick(info.chemTopicMemberDTOS, names.peer),
    revtime: (times?.pickup ?? new Date(Date.now() + day)).toISOString(),
    rebackTime: (times?.returnBy ?? new Date(Date.now() + 2 * day)).toISOString(),
    reagentApplyAddList: reagentLines,
  })
  if (submitted.status !== 0) throw new Error(`the application stands at ${submitted.status}, not 0`)
  for (const [page, role, revStatus] of [
    [peer, 2, '0'],
    [approver, 3, '1'],
  ] as const) {
    await ok(page, 'approve', {
      applyId: submitted.id,
      memberId: await ownId(page),
      sysRoleId: role,
      revStatus,
      status: 1,
      msg: '通过',
    })
  }
  return { id: submitted.id, fcode: submitted.fcode }
}

/**
 * Answers the sheets of an issue through each addressee's own session, as a return waits for them:
 * the applicant and the peer confirm, the second stockman acknowledges.
 */
export async function confirmIssue(
  pages: { applicant: Page; peer: Page; secondStockman: Page },
  applyId: number,
): Promise<void> {
  for (const [page, role, status] of [
    [pages.applicant, 1, 5],
    [pages.peer, 2, 6],
    [pages.secondStockman, 5, 7],
  ] as const) {
    const memberId = await ownId(page)
    const sheets = await ok(page, 'sheets', { memberid: memberId, sysRoleId: String(role) })
    const sheet = sheets.find((s) => Number(s.applyId) === applyId && s.status === status)
    if (!sheet) throw new Error(`no sheet ${status} of application ${applyId} for role ${role}`)
    const msgId = String(sheet.id)
    const answer =
      status === 7
        ? await api(page, endpoints.sheetReady.path, { msgId })
        : await api(page, endpoints.approve.path, {
            applyId: String(applyId),
            memberId,
            sysRoleId: String(role),
            msgId,
            revStatus: status,
            status: 1,
            msg: '通过',
          })
    if (answer.code !== 0) throw new Error(`sheet ${status} of application ${applyId}: ${answer.msg}`)
  }
}

/**
 * Opens the identity tab and reads the pickup code back from the QR image it draws, as another
 * phone's camera would: the pixels are copied onto a white field and decoded.
 */
export async function readPickupCode(page: Page): Promise<string> {
  await tapTab(page, '身份')
  const canvas = windowLayer(page, 'businessCard').locator('canvas')
  await canvas.waitFor({ state: 'visible' })
  const side = 480
  const pixels = await canvas.evaluate((c: HTMLCanvasElement, size: number) => {
    const out = document.createElement('canvas')
    out.width = size
    out.height = size
    const ctx = out.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size, size)
    ctx.imageSmoothingEnabled = false
    // A wide quiet zone around the drawn code, whatever margin it was drawn with.
    ctx.drawImage(c, size / 8, size / 8, (size * 3) / 4, (size * 3) / 4)
    const data = ctx.getImageData(0, 0, size, size).data
    let bytes = ''
    for (let i = 0; i < data.length; i += 0x8000) {
      bytes += String.fromCharCode(...data.subarray(i, i + 0x8000))
    }
    return btoa(bytes)
  }, side)
  const data = new Uint8ClampedArray(Buffer.from(pixels, 'base64'))
  const read = jsQR(data, side, side)
  if (!read || !read.data) throw new Error('the pickup code image does not decode as a QR code')
  return read.data
}

/** Types a code into the code entry strip over the camera picture and confirms it with Enter. */
export async function typeIntoStrip(page: Page, code: string): Promise<void> {
  // The strip is hidden while a code is handled and shown again when the scanner resumes.
  const input = page.locator('[data-view="view"]:visible input')
  await input.waitFor()
  await input.fill(code)
  await input.press('Enter')
}

/**
 * Runs `action` and waits until a toast with `text` has been on screen since: catches toasts that
 * another toast replaces before a locator could see them. Needs `recordToasts` on the page.
 */
export async function expectToast(
  page: Page,
  text: string,
  action: () => Promise<unknown>,
  timeout = 8000,
): Promise<void> {
  const before = (await toastsSeen(page)).length
  await action()
  const deadline = Date.now() + timeout
  for (;;) {
    const seen = (await toastsSeen(page)).slice(before)
    if (seen.includes(text)) return
    if (Date.now() > deadline) {
      throw new Error(`expected the toast "${text}", seen since: ${JSON.stringify(seen)}`)
    }
    await page.waitForTimeout(50)
  }
}

const Y4M_WIDTH = 640
const Y4M_HEIGHT = 480

/**
 * Writes a Y4M video (4:2:0, 640×480) of `frames` identical frames showing `text` as a QR code:
 * black modules on white with a quiet zone far wider than the usual four modules.
 */
export function writeQrVideo(file: string, text: string, frames = 30): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = qr.modules.size
  const scale = Math.floor((Y4M_HEIGHT * 0.6) / size)
  const side = size * scale
  const left = Math.floor((Y4M_WIDTH - side) / 2)
  const top = Math.floor((Y4M_HEIGHT - side) / 2)
  const luma = Buffer.alloc(Y4M_WIDTH * Y4M_HEIGHT, 235)
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * Y4M_WIDTH + left + col * scale
        luma.fill(16, start, start + scale)
      }
    }
  }
  // Grey chroma: the picture is black and white.
  const chroma = Buffer.alloc((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F15:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

export interface CameraBrowser {
  browser: Browser
  close(): Promise<void>
}

/**
 * A Chromium whose fake camera shows `label` as a QR code. `grantCamera` lets every page use the
 * camera without asking; otherwise a context must be granted it.
 */
export async function launchCameraBrowser(label: string, grantCamera = true): Promise<CameraBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'reagent-camera-'))
  const video = join(dir, 'label.y4m')
  writeQrVideo(video, label)
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    ...(grantCamera ? ['--use-fake-ui-for-media-stream'] : []),
    `--use-file-for-fake-video-capture=${video}`,
  ])
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
