// Labels scanned onto an open issue form without signal. Their lookup needs the server and its
// answer belongs to the form, so they are held in the queue under the form's name and looked up
// by the form itself once the phone is online again (also after a restart, when the member opens
// the same form again), one after the other, with the form's own checks and messages.
import { offlineNow } from '@/common/request'
import { enqueue, listOps, noteQueue, removeOps } from './dispatcher'

export async function holdLabel(memberId: number | string, form: string, code: string): Promise<void> {
  await enqueue({ memberId, kind: 'label', path: '', body: { form, qr: code }, label: code, state: 'held' })
}

/** The held labels of the form, in the order they were read, taken out of the queue. */
export async function takeHeld(memberId: number | string, form: string): Promise<string[]> {
  const held = (await listOps()).filter(
    (o) => o.state === 'held' && o.body.form === form && String(o.memberId) === String(memberId),
  )
  await removeOps(held.map((o) => o.id))
  await noteQueue()
  return held.map((o) => String(o.body.qr))
}

/**
 * Hands the form's held labels to `scan` now if the phone is online, and whenever it comes back
 * online while the form is open; answers the function that stops listening.
 */
export function replayHeld(
  memberId: number | string,
  form: string,
  scan: (code: string) => void,
): () => void {
  const replay = () => {
    if (offlineNow()) return
    // Without IndexedDB (a private window, storage refused) nothing can have been held.
    takeHeld(memberId, form).then(
      (codes) => codes.forEach(scan),
      () => {},
    )
  }
  replay()
  window.addEventListener('online', replay)
  return () => window.removeEventListener('online', replay)
}
