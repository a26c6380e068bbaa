import { notBuilt } from './common.js'
import * as at from './paths.js'

export const stockin = notBuilt({
  stockinList: at.stockinList,
  stockinDetail: at.stockinDetail,
  stockinAddLabel: at.stockinAddLabel,
  catalogueByName: at.catalogueByName,
  catalogueByCas: at.catalogueByCas,
})
