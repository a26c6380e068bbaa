import { notBuilt } from './common.js'
import * as at from './paths.js'

export const msds = notBuilt({
  msdsNames: at.msdsNames,
  msdsByName: at.msdsByName,
  msdsByCas: at.msdsByCas,
})
