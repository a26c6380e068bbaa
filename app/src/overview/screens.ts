/*
 * Ties each screen name to the parameters it takes and to a function that imports its component
 * when called, not before.
 */
import type { ScreenTable } from '@/common/screenTable'

export interface OverviewScreens {
  overview: { roleId?: number | string; type?: string }
  history: { roleId?: number | string; type?: string }
  historyDetail: { params?: unknown; type?: string }
}

export const overviewScreens: ScreenTable<OverviewScreens> = {
  overview: () => import('./overview.vue'),
  history: () => import('./history.vue'),
  historyDetail: () => import('./historyDetail.vue'),
}
