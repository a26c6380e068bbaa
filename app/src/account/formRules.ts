// Decisions of the signature pad and the password change, kept pure so that tables test them.
import type { LoginInfo } from '@/common/records'
import { blank } from './rules'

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
 * The remembered sign-in values after a member changed or recovered his password: his new password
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
