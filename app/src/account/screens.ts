import type { ScreenTable } from '@/common/screenTable'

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

export const accountScreens: ScreenTable<AccountScreens> = {
  loginByPassword: () => import('./loginByPassword.vue'),
  loginByidentifyingCode: null,
  loginforgotPassword: null,
  resetPassword: null,
  activeAccount: null,
  confirmPersonalInfo: null,
  setSignature: null,
  signature: null,
  userInfo: null,
}
