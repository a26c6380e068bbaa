import { AnyBody, NotBuilt, endpoint } from './common.js'
import * as at from './paths.js'

const notBuilt = { body: AnyBody, result: NotBuilt } as const

export const stocktaking = {
  takeStockLookup: endpoint(at.takeStockLookup, notBuilt),
  takeStock: endpoint(at.takeStock, notBuilt),
  takeStockAll: endpoint(at.takeStockAll, notBuilt),
}
