/*
 * Runs both update entry points, on start and on request, with replaced dependencies, and checks
 * the returned outcome together with what the member would see. The message functions are mocked
 * to append to one shared log, so a test can check the order of questions, waiting texts and
 * overlay calls across the whole procedure. The restart stays outside that log: it sets a flag
 * that is read once the restart timer has had time to fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { InstallError } from '@/platform/updates'
import { updateOnRequest, updateOnStart, type UpdateDeps } from './update'

const shown: string[] = []
/**
 * Read at the moment confirm is called; beforeEach puts it back to yes.
 */
let confirmAnswer = true
// Vitest hoists this call above the imports, so the factory may touch shown and confirmAnswer only
// inside the functions, which run after both are initialised.
vi.mock('@/platform/messages', () => ({
  toast: (t: string) => shown.push(`toast ${t}`),
  alert: async (t: string) => void shown.push(`alert ${t}`),
  confirm: async (t: string) => (shown.push(`confirm ${t}`), confirmAnswer),
  showWaiting: (t: string) => shown.push(`waiting ${t}`),
  closeWaiting: () => shown.push('close'),
  showWaitingProgress: (p: number) => shown.push(`progress ${p}`),
  showOverlay: () => shown.push('overlay'),
  hideOverlay: () => shown.push('no overlay'),
}))

const announce =
  (version: unknown, forceStatus: unknown = false) =>
  async () => ({
    code: 0,
    result: { version, appUpdateUrl: '/updates/p.pkg', forceStatus },
  })

/**
 * The overrides are spread after the defaults, so a test replaces single steps, while restarted
 * comes last and keeps reading the flag of this call.
 */
function deps(over: Partial<UpdateDeps> = {}): Partial<UpdateDeps> & { restarted: () => boolean } {
  let restarted = false
  return {
    ownVersion: () => '1.3',
    download: async (_url, progress) => {
      progress?.(40)
      progress?.(100)
      return { status: 200, bytes: new Uint8Array([1]), fileName: 'p.pkg' }
    },
    verify: async () => [{ path: 'index.html', body: new Uint8Array([1]) }],
    install: async () => {},
    restart: () => void (restarted = true),
    restartDelayMs: 0,
    publicKey: 'k',
    ...over,
    // A function, because the restart happens after this object is built; a copied boolean would
    // stay false.
    restarted: () => restarted,
  }
}

beforeEach(() => {
  // Emptied in place, since the mocked functions append to this same array.
  shown.length = 0
  confirmAnswer = true
})
afterEach(() => vi.useRealTimers())

/**
 * Even a delay of 0 ms goes through setTimeout, so the outcome is returned before the restart;
 * waiting 5 ms lets that timer fire first.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

describe('update on start', () => {
  it('asks, covers the screen, downloads with progress, installs and restarts', async () => {
    const d = deps()
    expect(await updateOnStart(announce('1.4'), d)).toBe('installed')
    await settle()
    // The first close follows the answer to the check, and the final "no overlay" comes from the
    // finally block around download and installation.
    expect(shown).toEqual([
      'close',
      'confirm 有新版本，是否更新',
      'overlay',
      'waiting 正在下载更新',
      'progress 40',
      'progress 100',
      'close',
      'toast 更新包下载成功：',
      'waiting 正在安装更新包安装更新包...',
      'close',
      'toast 已更新',
      'no overlay',
    ])
    expect(d.restarted()).toBe(true)
  })

  it('installs a forced update without asking or covering', async () => {
    const d = deps()
    // 1.2 is below the installed 1.3 and is still expected to install, so an offer does not need a
    // higher version.
    expect(await updateOnStart(announce('1.2', 1), d)).toBe('installed')
    expect(shown).not.toContain('confirm 有新版本，是否更新')
    expect(shown).not.toContain('overlay')
  })

  it.each([
    ['the same version', announce('1.3'), 'none'],
    ['no version', announce(''), 'none'],
    ['a refusal', async () => ({ code: 1, msg: 'x', result: null }), 'none'],
  ])('offers nothing for %s and says nothing', async (_name, check, outcome) => {
    expect(await updateOnStart(check, deps())).toBe(outcome)
    expect(shown).toEqual(['close'])
  })

  it('stops on cancel', async () => {
    confirmAnswer = false
    expect(await updateOnStart(announce('1.4'), deps())).toBe('declined')
    expect(shown).toEqual(['close', 'confirm 有新版本，是否更新'])
  })

  it('refuses a package that fails verification and keeps the version', async () => {
    const d = deps({
      verify: async () => {
        throw new Error('bad')
      },
    })
    expect(await updateOnStart(announce('1.4'), d)).toBe('refused')
    // The finally block lifts the overlay even though the failed verification returns early.
    expect(shown.slice(-2)).toEqual(['toast 更新包校验失败', 'no overlay'])
    expect(d.restarted()).toBe(false)
  })

  it('reports a failed download and a failed installation with the installer code', async () => {
    const failed = deps({ download: async () => ({ status: 404, bytes: new Uint8Array(0), fileName: '' }) })
    expect(await updateOnStart(announce('1.4'), failed)).toBe('download-failed')
    expect(shown.slice(-3)).toEqual(['close', 'toast 更新包下载失败！', 'no overlay'])
    shown.length = 0
    const broken = deps({
      install: async () => {
        throw new InstallError(3, 'QuotaExceededError')
      },
    })
    expect(await updateOnStart(announce('1.4'), broken)).toBe('install-failed')
    // Unlike a failed download, a failed installation raises an alert on start too.
    expect(shown.slice(-4)).toEqual([
      'close',
      'toast 更新包安装失败[3]：QuotaExceededError',
      'alert 更新包安装失败[3]：QuotaExceededError',
      'no overlay',
    ])
    expect(broken.restarted()).toBe(false)
  })
})

describe('update on request', () => {
  it('always answers: no new version', async () => {
    expect(await updateOnRequest(announce('1.3'), deps())).toBe('none')
    expect(shown).toEqual(['waiting 检测更新...', 'close', 'alert 无新版本可更新！'])
  })

  it('ignores forceStatus, uses no overlay and restarts after installing', async () => {
    const d = deps()
    expect(await updateOnRequest(announce('1.4', true), d)).toBe('installed')
    await settle()
    expect(shown).toContain('confirm 有新版本，是否更新')
    expect(shown).not.toContain('overlay')
    expect(shown).toContain('toast 应用资源更新完成！')
    expect(d.restarted()).toBe(true)
  })

  it('shows failures as toast and alert', async () => {
    const failed = deps({ download: async () => ({ status: 0, bytes: new Uint8Array(0), fileName: '' }) })
    expect(await updateOnRequest(announce('1.4'), failed)).toBe('download-failed')
    expect(shown.slice(-2)).toEqual(['toast 更新包下载失败！', 'alert 更新包下载失败！'])
    const broken = deps({
      install: async () => {
        throw new InstallError(2, '资源服务未就绪')
      },
    })
    await updateOnRequest(announce('1.4'), broken)
    // Only the tail is compared, because the log still holds the messages of the first run.
    expect(shown.slice(-2)).toEqual([
      'toast 应用资源更新失败[2]：资源服务未就绪',
      'alert 应用资源更新失败[2]：资源服务未就绪',
    ])
  })
})
