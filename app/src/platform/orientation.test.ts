/*
 * Checks two classes on the root element that follow the wanted orientation, against a
 * `screen.orientation.lock` that either refuses or accepts. One tells that the page is turned by
 * CSS, the other that landscape is wanted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lockLandscape, lockPortrait } from './orientation'

const rotated = (): boolean => document.documentElement.classList.contains('orientation-rotated')
/**
 * Read from wherever the tests run, so the expectations fit either shape of screen: on a portrait
 * one, a refused portrait lock gives false and a refused landscape lock true.
 */
const deviceLandscape = (): boolean => matchMedia('(orientation: landscape)').matches

afterEach(() => vi.restoreAllMocks())

describe('orientation lock', () => {
  it('turns the page by CSS only while the browser refuses the lock and the device disagrees', async () => {
    const lock = vi.fn().mockRejectedValue(new DOMException('not allowed', 'NotSupportedError'))
    Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true })
    await lockPortrait()
    expect(rotated()).toBe(deviceLandscape())
    await lockLandscape()
    expect(rotated()).toBe(!deviceLandscape())
    expect(lock).toHaveBeenCalledWith('landscape')

    // On a portrait screen the page is still turned here, and the accepted lock has to undo it.
    lock.mockResolvedValue(undefined)
    await lockPortrait()
    expect(rotated()).toBe(false)
  })

  it('marks the page while a screen wants landscape, whether turned by CSS or locked', async () => {
    const landscapeWanted = () => document.documentElement.classList.contains('orientation-landscape')
    const lock = vi.fn().mockResolvedValue(undefined)
    Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true })
    await lockLandscape()
    expect(landscapeWanted()).toBe(true)
    await lockPortrait()
    expect(landscapeWanted()).toBe(false)
    lock.mockRejectedValue(new DOMException('not allowed', 'NotSupportedError'))
    await lockLandscape()
    expect(landscapeWanted()).toBe(true)
    await lockPortrait()
    expect(landscapeWanted()).toBe(false)
  })
})
