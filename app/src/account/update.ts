// The update procedure: check, ask, download with progress, verify, install, restart. The
// sign-in screen runs it on start; the personal information screen runs its variant on request.
import {
  alert,
  appVersion,
  closeWaiting,
  confirm,
  downloadPackage,
  hideOverlay,
  InstallError,
  installRelease,
  loadUpdater,
  restartApp,
  showOverlay,
  showWaiting,
  showWaitingProgress,
  toast,
  verifyPackage,
} from '@/common/updates'
import { updatePublicKey } from '@/settings'
import { forced, updateOffered } from './rules'

export interface UpdateAnswer {
  code: number
  msg?: string
  result?: { version?: unknown; appUpdateUrl?: unknown; forceStatus?: unknown } | null
}

/** What the procedure reaches outside itself; tests replace parts of it. */
export interface UpdateDeps {
  check: () => Promise<UpdateAnswer>
  ownVersion: () => string | null
  download: typeof downloadPackage
  verify: typeof verifyPackage
  install: typeof installRelease
  restart: () => void
  publicKey: string
  /** Pause between the success toast and the restart, so the member can read it. */
  restartDelayMs: number
}

export const VERIFY_FAILED = '更新包校验失败'

function defaults(check: () => Promise<UpdateAnswer>): UpdateDeps {
  return {
    check,
    ownVersion: appVersion,
    download: downloadPackage,
    verify: verifyPackage,
    install: installRelease,
    restart: restartApp,
    publicKey: updatePublicKey,
    restartDelayMs: 800,
  }
}

// The downloader, verifier and installer start loading while the member reads the question.
function preloadUpdater(): void {
  loadUpdater().catch(() => {
    // The download reports it, and loading is tried again then.
  })
}

type Outcome = 'none' | 'declined' | 'download-failed' | 'refused' | 'install-failed' | 'installed'

interface Variant {
  askFirst: (force: boolean) => boolean
  downloadText: string
  installText: string
  doneText: string
  failText: (code: number, message: string) => string
  downloadFailedAlert: boolean
  verifyFailedAlert: boolean
}

async function fetchAndInstall(deps: UpdateDeps, v: Variant, url: string, version: string): Promise<Outcome> {
  showWaiting(v.downloadText)
  const got = await deps.download(url, showWaitingProgress)
  closeWaiting()
  if (got.status !== 200) {
    toast('更新包下载失败！')
    if (v.downloadFailedAlert) void alert('更新包下载失败！')
    return 'download-failed'
  }
  toast('更新包下载成功：')
  let files
  try {
    files = await deps.verify(got.bytes, deps.publicKey, version)
  } catch {
    toast(VERIFY_FAILED)
    if (v.verifyFailedAlert) void alert(VERIFY_FAILED)
    return 'refused'
  }
  showWaiting(v.installText)
  try {
    await deps.install(files, version)
  } catch (e) {
    closeWaiting()
    const code = e instanceof InstallError ? e.code : -1
    const text = v.failText(code, e instanceof Error ? e.message : String(e))
    toast(text)
    void alert(text)
    return 'install-failed'
  }
  closeWaiting()
  toast(v.doneText)
  setTimeout(deps.restart, deps.restartDelayMs)
  return 'installed'
}

const SIGN_IN: Variant = {
  askFirst: (force) => !force,
  downloadText: '正在下载更新',
  installText: '正在安装更新包安装更新包...',
  doneText: '已更新',
  failText: (code, message) => `更新包安装失败[${code}]：${message}`,
  downloadFailedAlert: false,
  verifyFailedAlert: false,
}

/** U1–U8: started once when the sign-in screen is ready. */
export async function updateOnStart(
  check: () => Promise<UpdateAnswer>,
  over: Partial<UpdateDeps> = {},
): Promise<Outcome> {
  const deps = { ...defaults(check), ...over }
  const answer = await deps.check()
  closeWaiting()
  if (answer.code !== 0) return 'none'
  const r = answer.result ?? {}
  if (!updateOffered(deps.ownVersion(), r.version)) return 'none'
  preloadUpdater()
  const url = typeof r.appUpdateUrl === 'string' ? r.appUpdateUrl : ''
  let covered = false
  if (SIGN_IN.askFirst(forced(r.forceStatus))) {
    if (!(await confirm('有新版本，是否更新'))) return 'declined'
    showOverlay()
    covered = true
  }
  try {
    return await fetchAndInstall(deps, SIGN_IN, url, r.version as string)
  } finally {
    if (covered) hideOverlay()
  }
}

const ON_REQUEST: Variant = {
  askFirst: () => true,
  downloadText: '正在下载更新文件...',
  installText: '正在安装更新...',
  doneText: '应用资源更新完成！',
  failText: (code, message) => `应用资源更新失败[${code}]：${message}`,
  downloadFailedAlert: true,
  verifyFailedAlert: true,
}

/** "检查更新" on the personal information screen: always answers, no overlay, never forced. */
export async function updateOnRequest(
  check: () => Promise<UpdateAnswer>,
  over: Partial<UpdateDeps> = {},
): Promise<Outcome> {
  const deps = { ...defaults(check), ...over }
  showWaiting('检测更新...')
  const answer = await deps.check()
  closeWaiting()
  if (answer.code !== 0) return 'none'
  const r = answer.result ?? {}
  if (!updateOffered(deps.ownVersion(), r.version)) {
    await alert('无新版本可更新！')
    return 'none'
  }
  preloadUpdater()
  if (!(await confirm('有新版本，是否更新'))) return 'declined'
  const url = typeof r.appUpdateUrl === 'string' ? r.appUpdateUrl : ''
  return fetchAndInstall(deps, ON_REQUEST, url, r.version as string)
}
