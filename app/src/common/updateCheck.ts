// What the start-up screen needs to decide whether to run the update procedure at all; the
// procedure itself (downloader, verifier, installer in `./updates`) is loaded only when it runs.
export { appVersion } from '@/platform/app'
export { closeWaiting } from '@/platform/messages'
