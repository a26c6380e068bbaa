// Endpoints by the contract's path table (plain strings at run time), and the typed requests
// to them (`./call`).
import * as paths from '@reagent-trace/contract/paths'

export { call, type AnswerFor, type BodyFor, type EndpointRef, type ResultFor } from './call'

/** Every endpoint by the contract's name: `api.referDetail`. */
export const api = paths
