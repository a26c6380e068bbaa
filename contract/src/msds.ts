import { AnyBody, NotBuilt, endpoint } from './common.js'
import * as at from './paths.js'

const notBuilt = { body: AnyBody, result: NotBuilt } as const

export const msds = {
  msdsNames: endpoint(at.msdsNames, notBuilt),
  msdsByName: endpoint(at.msdsByName, notBuilt),
  msdsByCas: endpoint(at.msdsByCas, notBuilt),
}
