// Camera-like 640×480 frames of QR labels, made reproducibly: the code is rendered from its
// module matrix with 3×3 supersampling, then blurred, noised or flattened as a phone camera
// would see a label on a bottle.
import QRCode from 'qrcode'

export const WIDTH = 640
export const HEIGHT = 480

export interface Frame {
  /** What the frame shows: the code's text, or null for a frame without a code. */
  text: string | null
  data: Uint8ClampedArray
  width: number
  height: number
}

/**
 * `modulePx` is the side of one module in pixels. `ink` and `paper` are brightness from 0 to 1,
 * 0.1 and 0.9 by default; bringing them closer flattens the contrast.
 */
export interface Look {
  modulePx: number
  angleDeg?: number
  blurSigma?: number
  noiseSigma?: number
  ink?: number
  paper?: number
}

/**
 * The same seed gives the same sequence, from 0 up to but not including 1. `Math.imul` and `>>> 0`
 * keep the state in 32 bits.
 */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function gaussian(rand: () => number): number {
  // The logarithm of 0 would be minus infinity, so the first draw is kept above it. Each value
  // uses up two draws.
  const u = Math.max(rand(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand())
}

/** A bench top under uneven light, with fine grain. */
function background(rand: () => number): Float32Array {
  const img = new Float32Array(WIDTH * HEIGHT)
  // Each slope lies within ±0.15 across the frame, so it shifts the brightness by at most 0.075 at
  // an edge.
  const gx = (rand() - 0.5) * 0.3
  const gy = (rand() - 0.5) * 0.3
  const base = 0.45 + rand() * 0.2
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      img[y * WIDTH + x] = base + gx * (x / WIDTH - 0.5) + gy * (y / HEIGHT - 0.5) + gaussian(rand) * 0.015
    }
  }
  return img
}

/**
 * Paints into `img` in place. It walks the frame's pixels and asks which module each falls on, so
 * a rotated label has no holes.
 */
function drawCode(img: Float32Array, text: string, look: Look, rand: () => number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = qr.modules.size
  const bits = qr.modules.data
  const quiet = 4
  // The light margin is four modules on every side: a 21-module code takes up 29.
  const n = size + 2 * quiet
  const m = look.modulePx
  const angle = ((look.angleDeg ?? 0) * Math.PI) / 180
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const ink = look.ink ?? 0.1
  const paper = look.paper ?? 0.9
  // Anywhere in the frame where the whole label still fits, rotated.
  const reach = ((n * m) / 2) * (Math.abs(cos) + Math.abs(sin))
  // With 29 modules of 4 px and no rotation, `reach` is 58 and the centre falls between 58 and
  // 582. A label too big for the frame is cut off by the clamped bounds below.
  const cx = reach + rand() * Math.max(0, WIDTH - 2 * reach)
  const cy = reach + rand() * Math.max(0, HEIGHT - 2 * reach)
  const x0 = Math.max(0, Math.floor(cx - reach - 1))
  const x1 = Math.min(WIDTH - 1, Math.ceil(cx + reach + 1))
  const y0 = Math.max(0, Math.floor(cy - reach - 1))
  const y1 = Math.min(HEIGHT - 1, Math.ceil(cy + reach + 1))
  const steps = [-1 / 3, 0, 1 / 3]
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let sum = 0
      let inside = 0
      for (const sy of steps) {
        for (const sx of steps) {
          const dx = x + sx - cx
          const dy = y + sy - cy
          // Turns the sample back by the label's angle and scales it to modules; `n / 2` moves the
          // origin from the centre to the corner.
          const u = (dx * cos + dy * sin) / m + n / 2
          const v = (-dx * sin + dy * cos) / m + n / 2
          if (u < 0 || v < 0 || u >= n || v >= n) continue
          inside++
          const col = Math.floor(u) - quiet
          const row = Math.floor(v) - quiet
          const dark = col >= 0 && row >= 0 && col < size && row < size && bits[row * size + col] === 1
          sum += dark ? ink : paper
        }
      }
      if (inside > 0) {
        const i = y * WIDTH + x
        // Samples off the label keep the background, which smooths the edge: six of nine on 0.9
        // paper over a 0.5 bench give (5.4 + 1.5) / 9, about 0.77.
        img[i] = (sum + (9 - inside) * img[i]) / 9
      }
    }
  }
}

/**
 * Blurs along rows, then along columns, which equals a full two-dimensional Gaussian at less cost.
 * `sigma` must be above 0; `codeFrame` skips the call otherwise.
 */
function blur(img: Float32Array, sigma: number): Float32Array {
  const radius = Math.ceil(sigma * 3)
  const kernel: number[] = []
  let total = 0
  for (let k = -radius; k <= radius; k++) {
    const w = Math.exp(-(k * k) / (2 * sigma * sigma))
    kernel.push(w)
    total += w
  }
  // Weights that add up to 1 keep the overall brightness unchanged.
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total
  const tmp = new Float32Array(img.length)
  const out = new Float32Array(img.length)
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let s = 0
      for (let k = -radius; k <= radius; k++) {
        // Past the border the edge pixel is repeated, so the rim does not darken.
        const xx = Math.min(WIDTH - 1, Math.max(0, x + k))
        s += img[y * WIDTH + xx] * kernel[k + radius]
      }
      tmp[y * WIDTH + x] = s
    }
  }
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let s = 0
      for (let k = -radius; k <= radius; k++) {
        const yy = Math.min(HEIGHT - 1, Math.max(0, y + k))
        s += tmp[yy * WIDTH + x] * kernel[k + radius]
      }
      out[y * WIDTH + x] = s
    }
  }
  return out
}

function toRgba(img: Float32Array, noiseSigma: number, rand: () => number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(WIDTH * HEIGHT * 4)
  for (let i = 0; i < img.length; i++) {
    const g = Math.round((img[i] + (noiseSigma ? gaussian(rand) * noiseSigma : 0)) * 255)
    // A slightly warm camera picture: the decoders must turn colour into luminance themselves.
    out[i * 4] = g + 6
    // The clamped array limits values outside 0 to 255 by itself, so strong noise cannot wrap
    // around.
    out[i * 4 + 1] = g
    out[i * 4 + 2] = g - 6
    out[i * 4 + 3] = 255
  }
  return out
}

export function codeFrame(text: string, look: Look, seed: number): Frame {
  // Background, label position and noise draw from this one sequence in turn; an added or
  // reordered draw changes the frames for existing seeds.
  const rand = prng(seed)
  let img = background(rand)
  drawCode(img, text, look, rand)
  if (look.blurSigma) img = blur(img, look.blurSigma)
  // Noise comes after the blur, which would otherwise smooth it away.
  return { text, data: toRgba(img, look.noiseSigma ?? 0, rand), width: WIDTH, height: HEIGHT }
}

/** Scenes without a code: bare bench, printed text, a barcode-like stripe pattern, random dots. */
export function emptyFrame(kind: number, seed: number): Frame {
  const rand = prng(seed)
  const img = background(rand)
  // Clips to the frame, but passes `value` coordinates counted from the rectangle's own corner.
  const fill = (x0: number, y0: number, w: number, h: number, value: (x: number, y: number) => number) => {
    for (let y = Math.max(0, y0); y < Math.min(HEIGHT, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(WIDTH, x0 + w); x++)
        img[y * WIDTH + x] = value(x - x0, y - y0)
    }
  }
  // Remainder 0 matches no branch and leaves the bare bench.
  if (kind % 4 === 1) {
    // Lines of "text" on a white sheet.
    fill(80, 60, 480, 360, () => 0.9)
    for (let line = 0; line < 14; line++) {
      let x = 100
      // A word starts before 520 and is at most 35 px wide, so it ends inside the sheet's right
      // edge at 560.
      while (x < 520) {
        const w = 6 + Math.floor(rand() * 30)
        fill(x, 80 + line * 24, w, 12, () => 0.15)
        x += w + 6 + Math.floor(rand() * 8)
      }
    }
  } else if (kind % 4 === 2) {
    // Bars are 2 to 8 px wide; if they add up to less than 400, the rest stays light.
    const widths = Array.from({ length: 60 }, () => 1 + Math.floor(rand() * 4))
    fill(120, 140, 400, 200, (x) => {
      let edge = 0
      for (let k = 0; k < widths.length; k++) {
        edge += widths[k] * 2
        if (x < edge) return k % 2 === 0 ? 0.1 : 0.9
      }
      return 0.9
    })
  } else if (kind % 4 === 3) {
    const cells = 29
    // Drawn beforehand because `fill` calls back for every pixel; a draw there would give
    // single-pixel noise, not 8 px cells.
    const bits = Array.from({ length: cells * cells }, () => rand() < 0.5)
    const m = 8
    fill(200, 120, cells * m, cells * m, (x, y) =>
      bits[Math.floor(y / m) * cells + Math.floor(x / m)] ? 0.1 : 0.9,
    )
  }
  return { text: null, data: toRgba(img, 0.02, rand), width: WIDTH, height: HEIGHT }
}
