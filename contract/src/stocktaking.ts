import { notBuilt } from './common.js'
import * as at from './paths.js'

export const stocktaking = notBuilt({
  takeStockLookup: at.takeStockLookup,
  takeStock: at.takeStock,
  takeStockAll: at.takeStockAll,
})
