// The code entry strip: a caption and a text field floating over the camera picture, outside
// every window, for labels the camera cannot read. The tab shell finds it by its view id.
// Its styles come with the scanner (./index), the only way it is opened: the tab shell, which
// only closes it, does not bring them onto the way home.

export interface CodeEntryOptions {
  top: string
  left: string
  width: string
  height: string
  /** Opacity of the white background, 0–1; the text stays fully readable. */
  opacity?: number
  caption: string
  placeholder?: string
  onEnter: (text: string) => void
}

export const CODE_ENTRY_VIEW_ID = 'view'
const INPUT_ID = 'code-entry-input'

let strip: HTMLDivElement | null = null

export function openCodeEntry(opts: CodeEntryOptions): void {
  closeCodeEntry()
  const opacity = Math.min(1, Math.max(0, opts.opacity ?? 1))

  const el = document.createElement('div')
  el.className = 'code-entry'
  el.dataset.view = CODE_ENTRY_VIEW_ID
  Object.assign(el.style, {
    top: opts.top,
    left: opts.left,
    width: opts.width,
    height: opts.height,
    background: `rgba(255, 255, 255, ${opacity})`,
  })

  const caption = document.createElement('label')
  caption.className = 'code-entry__caption'
  caption.htmlFor = INPUT_ID
  caption.textContent = opts.caption

  const input = document.createElement('input')
  input.className = 'code-entry__input'
  input.id = INPUT_ID
  input.type = 'search'
  input.enterKeyHint = 'search'
  input.autocomplete = 'off'
  input.spellcheck = false
  // Codes are compared letter for letter: the keyboard must not change their case.
  input.setAttribute('autocapitalize', 'off')
  input.setAttribute('autocorrect', 'off')
  if (opts.placeholder) input.placeholder = opts.placeholder
  input.addEventListener('keydown', (e) => {
    // Enter while an input method is composing picks a candidate; it is not a confirmation.
    if (e.key !== 'Enter' || e.isComposing) return
    e.preventDefault()
    const text = input.value.trim()
    if (text) opts.onEnter(text)
  })

  el.append(caption, input)
  document.body.appendChild(el)
  strip = el
}

export function closeCodeEntry(): void {
  strip?.remove()
  strip = null
}

export function isCodeEntryOpen(): boolean {
  return strip !== null && strip.isConnected
}

/** Hides the strip while a code is handled; its text stays. */
export function hideCodeEntry(): void {
  if (strip) strip.hidden = true
}

export function showCodeEntry(): void {
  if (strip) strip.hidden = false
}
