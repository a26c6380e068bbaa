// What the update procedure reaches: the downloader, verifier and installer of resource
// packages, the application's own version and restart, and the messages it shows on the way
// (the progress bar under the waiting text, the overlay).
export { downloadPackage, InstallError, installRelease, verifyPackage } from '@/platform/updates'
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
