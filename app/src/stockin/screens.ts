import type { ScreenTable } from '@/common/screenTable'

export interface StockinScreens {
  newProductList: { roleId?: number | string; type?: string }
  submitNewProduct: { dataRow?: string; type?: string }
  addNewProduct: { type?: string; dataRow?: unknown; name?: string }
  bindLabel: { data?: unknown; name?: string }
  labelInfo: { dataRow?: string }
  historyLabelInfo: { dataId?: number | string }
}

export const stockinScreens: ScreenTable<StockinScreens> = {
  newProductList: null,
  submitNewProduct: null,
  addNewProduct: null,
  bindLabel: null,
  labelInfo: null,
  historyLabelInfo: null,
}
