// A handwriting pad on a canvas: pointer events (finger, pen or mouse), round strokes of a
// fixed width, no baseline. Coordinates come from offsetX/offsetY, which stay right while the
// page is turned by CSS for the landscape lock.

export interface PadOptions {
  lineWidth: number
  color?: string
  /** Device pixels per CSS pixel (the screen's by default), for a sharp drawing. */
  ratio?: number
}

export class SignaturePad {
  private readonly ctx: CanvasRenderingContext2D | null
  private drawn = false
  private active: number | null = null
  private last: { x: number; y: number } | null = null
  private readonly ratio: number
  private readonly off: () => void

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly options: PadOptions,
  ) {
    this.ratio =
      options.ratio ?? (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1)
    this.ctx = canvas.getContext('2d')
    canvas.style.touchAction = 'none'
    const down = (e: PointerEvent) => this.down(e)
    const move = (e: PointerEvent) => this.move(e)
    const up = (e: PointerEvent) => this.up(e)
    canvas.addEventListener('pointerdown', down)
    canvas.addEventListener('pointermove', move)
    canvas.addEventListener('pointerup', up)
    canvas.addEventListener('pointercancel', up)
    this.off = () => {
      canvas.removeEventListener('pointerdown', down)
      canvas.removeEventListener('pointermove', move)
      canvas.removeEventListener('pointerup', up)
      canvas.removeEventListener('pointercancel', up)
    }
  }

  /** Sizes the pad in CSS pixels; what was drawn is cleared. */
  resize(width: number, height: number): void {
    this.canvas.style.width = `${width}px`
    this.canvas.style.height = `${height}px`
    this.canvas.width = Math.max(1, Math.round(width * this.ratio))
    this.canvas.height = Math.max(1, Math.round(height * this.ratio))
    this.clear()
  }

  clear(): void {
    this.ctx?.clearRect(0, 0, this.canvas.width, this.canvas.height)
    this.drawn = false
    this.active = null
    this.last = null
  }

  /** True until a stroke has been drawn since the last clear. */
  isEmpty(): boolean {
    return !this.drawn
  }

  destroy(): void {
    this.off()
  }

  private point(e: PointerEvent): { x: number; y: number } {
    return { x: e.offsetX * this.ratio, y: e.offsetY * this.ratio }
  }

  private stroke(from: { x: number; y: number }, to: { x: number; y: number }): void {
    this.drawn = true
    const ctx = this.ctx
    if (!ctx) return
    ctx.strokeStyle = this.options.color ?? '#000'
    ctx.lineWidth = this.options.lineWidth * this.ratio
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    ctx.beginPath()
    ctx.moveTo(from.x, from.y)
    ctx.lineTo(to.x, to.y)
    ctx.stroke()
  }

  private down(e: PointerEvent): void {
    if (this.active !== null) return
    e.preventDefault()
    this.active = e.pointerId
    this.canvas.setPointerCapture?.(e.pointerId)
    this.last = this.point(e)
    // A tap leaves a dot.
    this.stroke(this.last, { x: this.last.x + 0.01, y: this.last.y })
  }

  private move(e: PointerEvent): void {
    if (e.pointerId !== this.active || !this.last) return
    e.preventDefault()
    const next = this.point(e)
    this.stroke(this.last, next)
    this.last = next
  }

  private up(e: PointerEvent): void {
    if (e.pointerId !== this.active) return
    this.active = null
    this.last = null
  }
}

/** The canvas's drawing scaled to width × height, as a PNG data URL. */
export function scaleToPng(source: HTMLCanvasElement, width: number, height: number): string {
  const out = document.createElement('canvas')
  out.width = Math.max(1, width)
  out.height = Math.max(1, height)
  const ctx = out.getContext('2d')
  if (ctx) {
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(source, 0, 0, out.width, out.height)
  }
  return out.toDataURL('image/png')
}
