// A member's drafts of a form, kept on the device until they are sent. Each is kept under a key
// that names the member, so that another member who signs in on the same device never sees it.
// Drafts hold no credentials.
import { kv } from '@/platform/storage'

function draftKey(form: string, memberId: number | string): string {
  return `draft:${form}:${memberId}`
}

export function readDraft(form: string, memberId: number | string): string | null {
  return kv.get(draftKey(form, memberId))
}

/** False when the device refused to keep it (storage full or switched off). */
export function writeDraft(form: string, memberId: number | string, text: string): boolean {
  try {
    kv.set(draftKey(form, memberId), text)
    return true
  } catch {
    return false
  }
}

export function removeDraft(form: string, memberId: number | string): void {
  kv.remove(draftKey(form, memberId))
}
