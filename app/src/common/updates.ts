// What the update procedure reaches: the downloader, verifier and installer of resource
// packages, the application's own version and restart, and the messages it shows on the way
// (the progress bar under the waiting text, the overlay). The downloader, verifier and
// installer are a chunk of their own, loaded only when a version is offered.
import type * as Updater from '@/platform/updates'

export { InstallError } from '@/platform/updates/errors'
export { appVersion, restartApp } from '@/platform/app'
export {
  alert,
  closeWaiting,
  confirm,
  hideOverlay,
  showOverlay,
  showWaiting,
  showWaitingProgress,
  toast,
} from '@/platform/messages'

export type Download = typeof Updater.downloadPackage
export type Verify = typeof Updater.verifyPackage
export type Install = typeof Updater.installRelease

let updater: Promise<typeof Updater> | null = null

/** Starts loading the downloader, verifier and installer; once, however often it is called. */
export function loadUpdater(): Promise<typeof Updater> {
  updater ??= import('@/platform/updates').catch((e: unknown) => {
    // A failed load (the network gone) is tried again next time.
    updater = null
    throw e
  })
  return updater
}

/** The downloader; a chunk that cannot be loaded reads as a failed transfer (status 0). */
export const downloadPackage: Download = (...args) =>
  loadUpdater().then(
    (u) => u.downloadPackage(...args),
    () => ({ status: 0, bytes: new Uint8Array(new ArrayBuffer(0)), fileName: '' }),
  )

export const verifyPackage: Verify = (...args) => loadUpdater().then((u) => u.verifyPackage(...args))

export const installRelease: Install = (...args) => loadUpdater().then((u) => u.installRelease(...args))
