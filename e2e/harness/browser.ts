// Debian's Chromium for the browser tests: where it is, how it starts, the phone it plays.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core'

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting
    throw new Error(
      `CHROMIUM_PATH=${fromSetting} is not an executable file: fix the setting or install the Debian package \`chromium\``,
    )
  }
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)))
  const found = [...onPath, '/usr/bin/chromium'].find(isExecutable)
  if (found) return found
  throw new Error(
    'No Chromium found for the browser tests: install the Debian package `chromium` ' +
      '(apt-get install -y chromium) or point CHROMIUM_PATH at a Chromium executable.',
  )
}

/** Debian's Chromium, headless; `extraArgs` add to the usual flags (a fake camera, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  })
}

/** The school's clock: times picked on the phone are China time, as the server's stamps are read. */
export const schoolTime: BrowserContextOptions = { timezoneId: 'Asia/Shanghai' }
