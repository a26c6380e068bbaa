/*
 * Ties the name of a sheet screen to the extras it opens with and to a lazy import, so its code
 * loads on first use.
 */
import type { ScreenTable } from '@/common/screenTable'

export interface MsdsScreens {
  msdsSearch: { roleId?: number | string; type?: string }
  msdsDetail: { name?: string; caseName?: string }
}

export const msdsScreens: ScreenTable<MsdsScreens> = {
  msdsSearch: () => import('./msdsSearch.vue'),
  msdsDetail: () => import('./msdsDetail.vue'),
}
