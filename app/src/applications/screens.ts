/*
 * Maps each screen name to a function that imports its component when called, so no component
 * loads with the table, which is typed by the parameters each screen takes.
 */
import type { ScreenTable } from '@/common/screenTable'

export interface ApplicationScreens {
  claimReagent: { roleId?: number | string; type?: string }
  addReagent: Record<string, never>
  orderList: { roleId?: number | string; type?: string }
  orderDetail: { titleText?: string; dataId?: number | string; status?: number | string }
}

export const applicationScreens: ScreenTable<ApplicationScreens> = {
  claimReagent: () => import('./claimReagent.vue'),
  addReagent: () => import('./addReagent.vue'),
  orderList: () => import('./orderList.vue'),
  orderDetail: () => import('./orderDetail.vue'),
}
