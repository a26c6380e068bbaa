/*
 * Drives the code entry strip through the real DOM: each test opens it, finds it by its view id,
 * types by setting the field's value and sends key events to the field. The strip is module state
 * attached to the body, so it is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeCodeEntry, hideCodeEntry, isCodeEntryOpen, openCodeEntry, showCodeEntry } from './codeEntry'

const place = { top: '80px', left: '10%', width: '80%', height: '44px', opacity: 0.7, caption: '二维码编码' }

function strips() {
  return document.querySelectorAll<HTMLElement>('[data-view="view"]')
}

function press(key: string, opts: KeyboardEventInit = {}) {
  const input = strips()[0].querySelector('input')!
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts })
  input.dispatchEvent(event)
  return event
}

function type(text: string) {
  strips()[0].querySelector('input')!.value = text
}

// A strip left open would still be in the body and be the first one the next test finds.
afterEach(() => closeCodeEntry())

describe('code entry overlay', () => {
  it('floats at the given place over everything, with its caption', () => {
    openCodeEntry({ ...place, onEnter: vi.fn() })
    const [strip] = strips()
    expect(strip.parentElement).toBe(document.body)
    expect(strip.style.top).toBe('80px')
    expect(strip.style.left).toBe('10%')
    expect(strip.style.width).toBe('80%')
    expect(strip.style.height).toBe('44px')
    // The opacity belongs to the background colour, not to the element, so the caption and the
    // typed text do not fade with it.
    expect(strip.style.background).toContain('0.7')
    expect(strip.textContent).toContain('二维码编码')
    expect(isCodeEntryOpen()).toBe(true)
  })

  it('hands the typed text to onEnter on Enter, and only then', () => {
    const onEnter = vi.fn()
    openCodeEntry({ ...place, onEnter })
    // The spaces around the code are there to be trimmed before it is handed over.
    type('  QZ-2026-0001-03 ')
    press('a')
    expect(onEnter).not.toHaveBeenCalled()
    // Enter that confirms an input-method candidate is not a confirmation of the code.
    press('Enter', { isComposing: true })
    expect(onEnter).not.toHaveBeenCalled()
    expect(press('Enter').defaultPrevented).toBe(true)
    expect(onEnter).toHaveBeenCalledExactlyOnceWith('QZ-2026-0001-03')
  })

  it('ignores Enter on an empty or blank field', () => {
    const onEnter = vi.fn()
    openCodeEntry({ ...place, onEnter })
    press('Enter')
    // Spaces alone trim to an empty text, which counts as nothing typed.
    type('   ')
    press('Enter')
    expect(onEnter).not.toHaveBeenCalled()
  })

  it('keeps one strip: opening again replaces the first and its handler', () => {
    const first = vi.fn()
    const second = vi.fn()
    openCodeEntry({ ...place, onEnter: first })
    openCodeEntry({ ...place, caption: '标签编码', onEnter: second })
    expect(strips()).toHaveLength(1)
    expect(strips()[0].textContent).toContain('标签编码')
    // The first strip has left the document, so this types into the second one's field.
    type('QZ-1')
    press('Enter')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith('QZ-1')
  })

  it('close removes the strip; hide keeps it and its text for later', () => {
    openCodeEntry({ ...place, onEnter: vi.fn() })
    type('QZ-2')
    // Hiding only sets the hidden flag; the element and its field stay in the document, which is
    // why the text survives.
    hideCodeEntry()
    expect(strips()[0].hidden).toBe(true)
    showCodeEntry()
    expect(strips()[0].hidden).toBe(false)
    expect(strips()[0].querySelector('input')!.value).toBe('QZ-2')

    closeCodeEntry()
    expect(strips()).toHaveLength(0)
    expect(isCodeEntryOpen()).toBe(false)
  })
})
