import { AnyBody, NotBuilt, endpoint } from './common.js'
import * as at from './paths.js'

const notBuilt = { body: AnyBody, result: NotBuilt } as const

export const stockin = {
  stockinList: endpoint(at.stockinList, notBuilt),
  stockinDetail: endpoint(at.stockinDetail, notBuilt),
  stockinAddLabel: endpoint(at.stockinAddLabel, notBuilt),
  catalogueByName: endpoint(at.catalogueByName, notBuilt),
  catalogueByCas: endpoint(at.catalogueByCas, notBuilt),
}
