// Decisions of the account screens, kept pure so that tables test them.
import type { LoginInfo } from '@/common/records'

/** An update is offered when both versions are known and differ; there is no ordering. */
export function updateOffered(own: string | null | undefined, offered: unknown): boolean {
  return (
    typeof own === 'string' && own !== '' && typeof offered === 'string' && offered !== '' && own !== offered
  )
}

/** `forceStatus` counts when it is any true value. */
export function forced(forceStatus: unknown): boolean {
  return !!forceStatus && forceStatus !== '0' && forceStatus !== 'false'
}

/** A signature flag that reads as 0 ("0", an empty text, absent) means none is on record. */
export function hasNoSignature(sign: unknown): boolean {
  return sign === null || sign === undefined || Number(sign) === 0
}

/** Empty or white space only. */
export function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === ''
}

/** The scaled drawing: its longer side becomes half its shorter side, cut to whole pixels. */
export function scaledSize(w: number, h: number): { width: number; height: number } {
  if (w <= 0 || h <= 0) return { width: 0, height: 0 }
  const factor = Math.min(w, h) / Math.max(w, h) / 2
  return { width: Math.floor(w * factor), height: Math.floor(h * factor) }
}

/** Pad height: the body less header and button bar, and 60 px in landscape or 20 px in portrait. */
export function padHeight(
  body: { width: number; height: number },
  header: number,
  buttons: number,
  landscape: boolean,
): number {
  const h = landscape ? body.width - header - buttons - 60 : body.height - header - buttons - 20
  return Math.max(120, Math.floor(h))
}

/** Why a new password is refused before it is sent, or null: one of white space alone is no password. */
export function newPasswordRefusal(password: string): string | null {
  return blank(password) ? '密码不能全是空格' : null
}

/**
 * The remembered sign-in values after the signed-in member changed his password: his new password
 * when they are his, so that the sign-in screen fills in the one that works; null to leave them as
 * they are (none remembered, or another member's from an earlier password sign-in).
 */
export function rememberedAfterChange(
  remembered: LoginInfo | null,
  memberMobile: string | null | undefined,
  newPassword: string,
): LoginInfo | null {
  if (!remembered || !memberMobile || (remembered.mobile ?? '').trim() !== memberMobile.trim()) return null
  return { ...remembered, password: newPassword }
}
