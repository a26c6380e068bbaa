/*
 * Ties each warehouse screen name to the parameters it takes and to a dynamic import of its
 * component, so a screen's code loads when its entry is called and not together with this table.
 */
import type { ScreenTable } from '@/common/screenTable'

/**
 * All parameters are optional, and ids may be numbers or text, so a screen must cope with a
 * missing id and with both forms.
 */
export interface WarehouseScreens {
  scan: { type?: string; roleId?: number | string; storeAdress?: string }
  getOrderByScan: { result?: string; applyMemberId?: number | string | null }
  waitStock: { titleTextType?: string; dataId?: number | string; memberId?: number | string }
  confirmOrder: { roleId?: number | string; type?: string }
  confirmOrderDetail: { msgId?: number | string; applyId?: number | string; status?: number | string }
  reagentDetail: {
    name?: string
    titleText?: string
    dataId?: number | string
    reagentId?: number | string
    status?: number | string
  }
  reagentInfo: { dataRow?: string }
}

export const warehouseScreens: ScreenTable<WarehouseScreens> = {
  scan: () => import('./scan.vue'),
  getOrderByScan: () => import('./getOrderByScan.vue'),
  waitStock: () => import('./waitStock.vue'),
  confirmOrder: () => import('./confirmOrder.vue'),
  confirmOrderDetail: () => import('./confirmOrderDetail.vue'),
  reagentDetail: () => import('./reagentDetail.vue'),
  reagentInfo: () => import('./reagentInfo.vue'),
}
