import { notBuilt } from './common.js'
import * as at from './paths.js'

export const overview = notBuilt({
  inventorySummary: at.inventorySummary,
  infoSummary: at.infoSummary,
  todayStockin: at.todayStockin,
  todayReceive: at.todayReceive,
  historyConsume: at.historyConsume,
})
