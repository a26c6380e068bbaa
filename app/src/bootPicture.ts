// The page's start-up picture (index.html: the sign-in screen drawn at build time) is the first
// thing painted. It stays under the first screen for a moment after that screen is drawn: taken
// away before the browser has recorded its paint, the page's largest paint would count as the
// screen's own drawing of the same form, a frame or more later, after the first requests have gone
// out. The screen covers it meanwhile.
export const BOOT_KEPT_MS = 1000

/** Removes the start-up picture once its paint is surely recorded. */
export function retireBootPicture(doc: Document = document): void {
  setTimeout(() => doc.getElementById('boot')?.remove(), BOOT_KEPT_MS)
}
