/*
 * Maps each account screen's name to a loader that resolves to a module with the component as its
 * default export. The sign-in form is imported statically and the others are fetched when their
 * loader is first called.
 */
import type { ScreenTable } from '@/common/screenTable'
// The start-up screen is part of the entry (`@/screens` imports it too), so the form paints after
// one round of requests.
import LoginByPassword from './loginByPassword.vue'

export interface AccountScreens {
  loginByPassword: Record<string, never>
  loginByidentifyingCode: Record<string, never>
  loginforgotPassword: Record<string, never>
  resetPassword: Record<string, never>
  activeAccount: Record<string, never>
  confirmPersonalInfo: Record<string, never>
  setSignature: Record<string, never>
  signature: Record<string, never>
  userInfo: Record<string, never>
}

/**
 * A name added to `AccountScreens` needs its loader here too.
 */
export const accountScreens: ScreenTable<AccountScreens> = {
  // Wrapped in a resolved promise to give the same shape as `import()`, so callers need not tell
  // the two apart.
  loginByPassword: () => Promise.resolve({ default: LoginByPassword }),
  loginByidentifyingCode: () => import('./loginByidentifyingCode.vue'),
  loginforgotPassword: () => import('./loginforgotPassword.vue'),
  resetPassword: () => import('./resetPassword.vue'),
  activeAccount: () => import('./activeAccount.vue'),
  confirmPersonalInfo: () => import('./confirmPersonalInfo.vue'),
  setSignature: () => import('./setSignature.vue'),
  signature: () => import('./signature.vue'),
  userInfo: () => import('./userInfo.vue'),
}
