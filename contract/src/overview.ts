import { AnyBody, NotBuilt, endpoint } from './common.js'
import * as at from './paths.js'

const notBuilt = { body: AnyBody, result: NotBuilt } as const

export const overview = {
  inventorySummary: endpoint(at.inventorySummary, notBuilt),
  infoSummary: endpoint(at.infoSummary, notBuilt),
  todayStockin: endpoint(at.todayStockin, notBuilt),
  todayReceive: endpoint(at.todayReceive, notBuilt),
  historyConsume: endpoint(at.historyConsume, notBuilt),
}
