// QR images of codes shown on screen (the pickup code). Error correction M: enough for a
// phone screen read by another phone's camera, with modules large enough to read quickly.
import QRCode from 'qrcode'

const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 1 } as const

/** Draws the code to fill a box of sizePx CSS pixels, sharp on high-density screens. */
export async function drawQr(canvas: HTMLCanvasElement, text: string, sizePx: number): Promise<void> {
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1
  const css = Math.max(1, Math.round(sizePx))
  await QRCode.toCanvas(canvas, text, { ...QR_OPTIONS, width: Math.round(css * ratio) })
  canvas.style.width = `${css}px`
  canvas.style.height = `${css}px`
}

/** The code as a PNG data URL of sizePx pixels square. */
export function qrDataUrl(text: string, sizePx: number): Promise<string> {
  return QRCode.toDataURL(text, { ...QR_OPTIONS, width: Math.max(1, Math.round(sizePx)), type: 'image/png' })
}
