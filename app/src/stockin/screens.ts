/*
 * Pairs each stock-in screen's name with the parameters it can be opened with and a function that
 * loads its component. The `import()` runs only when that function is called, so listing a screen
 * here does not load it.
 */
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
  newProductList: () => import('./newProductList.vue'),
  submitNewProduct: () => import('./submitNewProduct.vue'),
  addNewProduct: () => import('./addNewProduct.vue'),
  bindLabel: () => import('./bindLabel.vue'),
  labelInfo: () => import('./labelInfo.vue'),
  historyLabelInfo: () => import('./historyLabelInfo.vue'),
}
