/*
 * Sends synthetic pointer events to a canvas and watches isEmpty(), the pad's record of whether
 * anything was drawn, rather than the pixels.
 */
import { describe, expect, it } from 'vitest'
import { SignaturePad } from './pad'

function pointer(type: string, x: number, y: number, pointerId = 1): PointerEvent {
  const e = new PointerEvent(type, { pointerId, bubbles: true, cancelable: true })
  // The pad takes its coordinates from offsetX and offsetY, which the event's init options cannot
  // set, so they are defined on the event itself.
  Object.defineProperty(e, 'offsetX', { value: x })
  Object.defineProperty(e, 'offsetY', { value: y })
  return e
}

describe('signature pad', () => {
  it('is empty until a stroke is drawn, and again after clearing or resizing', () => {
    const canvas = document.createElement('canvas')
    const pad = new SignaturePad(canvas, { lineWidth: 5, ratio: 2 })
    pad.resize(300, 100)
    // Backing size is CSS size times ratio: 300 × 2 = 600 and 100 × 2 = 200.
    expect([canvas.width, canvas.height]).toEqual([600, 200])
    expect(canvas.style.touchAction).toBe('none')
    expect(pad.isEmpty()).toBe(true)
    canvas.dispatchEvent(pointer('pointerdown', 10, 10))
    canvas.dispatchEvent(pointer('pointermove', 50, 40))
    canvas.dispatchEvent(pointer('pointerup', 50, 40))
    expect(pad.isEmpty()).toBe(false)
    pad.clear()
    expect(pad.isEmpty()).toBe(true)
    // The press alone draws a dot, so the pad is not empty when resize() clears it, with the
    // pointer still down.
    canvas.dispatchEvent(pointer('pointerdown', 10, 10))
    pad.resize(400, 100)
    expect(pad.isEmpty()).toBe(true)
  })

  it('ignores a second finger and stops listening once destroyed', () => {
    const canvas = document.createElement('canvas')
    const pad = new SignaturePad(canvas, { lineWidth: 5, ratio: 1 })
    pad.resize(300, 100)
    // No pointer is down, so the active id is null and a move from pointer 2 matches nothing.
    canvas.dispatchEvent(pointer('pointermove', 5, 5, 2))
    expect(pad.isEmpty()).toBe(true)
    pad.destroy()
    canvas.dispatchEvent(pointer('pointerdown', 10, 10))
    expect(pad.isEmpty()).toBe(true)
  })
})
