// Drawing a QR code (the member's business card).
export { drawQr } from '@/platform/qr'
