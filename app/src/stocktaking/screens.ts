/*
 * Each screen name stands in both the parameter interface and the loader table. All parameters are
 * optional, so a screen can be opened without them, and the `import()` in a loader runs only when
 * that loader is called.
 */
import type { ScreenTable } from '@/common/screenTable'

// Counting, writing off, and the warnings of overdue returns, expiring and critical stock.
export interface StocktakingScreens {
  stockingByAdress: { roleId?: number | string; type?: string }
  stocking: { dataRow?: unknown }
  stock: { storeAdress?: string }
  stockBreakage: { result?: string }
  overTime: { roleId?: number | string; type?: string }
  stockWarning: { roleId?: number | string; type?: string }
}

export const stocktakingScreens: ScreenTable<StocktakingScreens> = {
  stockingByAdress: () => import('./stockingByAdress.vue'),
  stocking: () => import('./stocking.vue'),
  stock: () => import('./stock.vue'),
  stockBreakage: () => import('./stockBreakage.vue'),
  overTime: () => import('./overTime.vue'),
  stockWarning: () => import('./stockWarning.vue'),
}
