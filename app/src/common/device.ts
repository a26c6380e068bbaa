// The device facilities a screen drives itself: the camera scanner with its code strip, the
// screen orientation and QR drawing. Screens take them from here, not from the platform.
export {
  closeCodeEntry,
  createScanner,
  hideCodeEntry,
  openCodeEntry,
  showCodeEntry,
  type Scanner,
} from '@/platform/scanner'
export { lockLandscape, lockPortrait } from '@/platform/orientation'
export { drawQr } from '@/platform/qr'
