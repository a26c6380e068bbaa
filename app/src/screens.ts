// Screen name → lazily imported module and the type of its extras. Every screen of the
// application is named here; a screen whose module is not built yet maps to `null`, and
// `unit.openWindow` tells the member that it is not available yet; the tab shell shows an
// empty tab for it.
import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

/** Extras each screen is opened with. Screens not listed here take no extras. */
export interface ScreenExtras {
  loginByPassword: Record<string, never>
  index: Record<string, never>
  home: { type?: string }
  notice: { type?: string }
  businessCard: { type?: string }
  scan: { type?: string; roleId?: unknown; storeAdress?: string }
  new: { roleId?: unknown; type?: string }
  confirmOrder: { roleId?: unknown; type?: string }
  claimReagent: { roleId?: unknown; type?: string }
  msdsSearch: { roleId?: unknown; type?: string }
  orderList: { roleId?: unknown; type?: string }
  overTime: { roleId?: unknown; type?: string }
  history: { roleId?: unknown; type?: string }
  newProductList: { roleId?: unknown; type?: string }
  stockingByAdress: { roleId?: unknown; type?: string }
  overview: { roleId?: unknown; type?: string }
  stockWarning: { roleId?: unknown; type?: string }
  msdsDetail: { name?: string; caseName?: string }
  orderDetail: { titleText?: string; dataId?: unknown; status?: unknown }
  reagentDetail: {
    name?: string
    titleText?: string
    dataId?: unknown
    reagentId?: unknown
    status?: unknown
  }
  confirmOrderDetail: { msgId?: unknown; applyId?: unknown; status?: unknown }
  labelInfo: { dataRow?: string }
  getOrderByScan: { result?: string; applyMemberId?: unknown }
  waitStock: { titleTextType?: string; dataId?: unknown; memberId?: unknown }
  reagentInfo: { dataRow?: string }
  stocking: { dataRow?: unknown }
  stockBreakage: { result?: string }
  stock: { storeAdress?: string }
  submitNewProduct: { dataRow?: string; type?: string }
  addNewProduct: { type?: string; dataRow?: unknown; name?: string }
  bindLabel: { data?: unknown; name?: string }
  historyDetail: { params?: unknown; type?: string }
  historyLabelInfo: { dataId?: unknown }
  loginByidentifyingCode: Record<string, never>
  loginforgotPassword: Record<string, never>
  resetPassword: Record<string, never>
  activeAccount: Record<string, never>
  confirmPersonalInfo: Record<string, never>
  setSignature: Record<string, never>
  signature: Record<string, never>
  userInfo: Record<string, never>
  addReagent: Record<string, never>
}

export type ScreenName = keyof ScreenExtras

export const screens: Record<ScreenName, Loader | null> = {
  loginByPassword: () => import('./pages/loginByPassword.vue'),
  loginByidentifyingCode: () => import('./account/loginByidentifyingCode.vue'),
  loginforgotPassword: () => import('./account/loginforgotPassword.vue'),
  resetPassword: () => import('./account/resetPassword.vue'),
  activeAccount: () => import('./account/activeAccount.vue'),
  confirmPersonalInfo: () => import('./account/confirmPersonalInfo.vue'),
  setSignature: () => import('./account/setSignature.vue'),
  signature: () => import('./account/signature.vue'),
  userInfo: () => import('./account/userInfo.vue'),
  index: () => import('./shell/index.vue'),
  home: () => import('./shell/home.vue'),
  notice: () => import('./shell/notice.vue'),
  businessCard: () => import('./shell/businessCard.vue'),
  scan: () => import('./pages/scan.vue'),
  new: () => import('./pages/new.vue'),
  confirmOrder: () => import('./pages/confirmOrder.vue'),
  claimReagent: () => import('./pages/claimReagent.vue'),
  msdsSearch: null,
  orderList: () => import('./pages/orderList.vue'),
  overTime: null,
  history: null,
  newProductList: null,
  stockingByAdress: null,
  overview: null,
  stockWarning: null,
  msdsDetail: null,
  addReagent: () => import('./pages/addReagent.vue'),
  orderDetail: () => import('./pages/orderDetail.vue'),
  reagentDetail: () => import('./pages/reagentDetail.vue'),
  confirmOrderDetail: () => import('./pages/confirmOrderDetail.vue'),
  labelInfo: null,
  getOrderByScan: () => import('./pages/getOrderByScan.vue'),
  waitStock: () => import('./pages/waitStock.vue'),
  reagentInfo: () => import('./pages/reagentInfo.vue'),
  stocking: null,
  stockBreakage: null,
  stock: null,
  submitNewProduct: null,
  addNewProduct: null,
  bindLabel: null,
  historyDetail: null,
  historyLabelInfo: null,
}

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(screens, name)
}
