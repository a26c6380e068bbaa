// The page arrives with the sign-in screen already drawn into it (`@/signInPage.ts`), and a member
// may start typing before the app's script has run. The mounted screen starts from what was typed
// there, takes the focus and the caret where they were, and covers the drawn copy, which the
// start-up picture's own timer then removes (`@/bootPicture`).

/** The drawn page's host: it takes the start-up picture's place and its id. */
export const PRERENDER_ID = 'boot'

let tapped = false
let watched: Element | null = null

function drawnPage(doc: Document | undefined): HTMLElement | null {
  if (!doc) return null
  const host = doc.getElementById(PRERENDER_ID)
  return host?.querySelector('form') ? host : null
}

const pageDocument = (): Document | undefined => (typeof document === 'undefined' ? undefined : document)

/**
 * From the entry's first moment: a tap on the drawn "登录" is kept and acted on once the app has
 * taken over, rather than lost. (Before the script has arrived the drawn button does nothing.)
 */
export function watchDrawnPage(doc: Document | undefined = pageDocument()): void {
  const host = drawnPage(doc)
  if (!host || host === watched) return
  watched = host
  tapped = false
  host.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('button')) tapped = true
  })
}

/** What the member typed into the drawn fields so far, by field name. */
export function typedInDrawnPage(doc: Document | undefined = pageDocument()): Record<string, string> {
  const host = drawnPage(doc)
  const typed: Record<string, string> = {}
  for (const input of host?.querySelectorAll('input') ?? []) {
    if (input.name) typed[input.name] = input.value
  }
  return typed
}

/**
 * Called once the screen is mounted in `form`'s layer: the focus and the selection move over, the
 * drawn copy leaves the page's tab order, lookups and ids. Answers whether "登录" was tapped.
 */
export function takeOverDrawnPage(form: HTMLFormElement, doc: Document = form.ownerDocument): boolean {
  const host = drawnPage(doc)
  if (!host) return false
  const active = doc.activeElement
  if (active instanceof HTMLInputElement && host.contains(active) && active.name) {
    const input = [...form.querySelectorAll('input')].find((i) => i.name === active.name)
    if (input) {
      const { selectionStart, selectionEnd, selectionDirection } = active
      input.focus({ preventScroll: true })
      if (selectionStart !== null && selectionEnd !== null) {
        input.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined)
      }
    }
  }
  const drawnLayer = host.querySelector<HTMLElement>('.window-layer')
  const layer = form.closest<HTMLElement>('.window-layer')
  if (drawnLayer && layer) layer.scrollTop = drawnLayer.scrollTop
  host.inert = true
  for (const el of host.querySelectorAll('[id], [data-window]')) {
    el.removeAttribute('id')
    el.removeAttribute('data-window')
  }
  host.setAttribute('aria-hidden', 'true')
  const wasTapped = tapped
  tapped = false
  return wasTapped
}
