import type { ScreenTable } from '@/common/screenTable'

export interface StocktakingScreens {
  stockingByAdress: { roleId?: number | string; type?: string }
  stocking: { dataRow?: unknown }
  stock: { storeAdress?: string }
}

export const stocktakingScreens: ScreenTable<StocktakingScreens> = {
  stockingByAdress: null,
  stocking: null,
  stock: null,
}
