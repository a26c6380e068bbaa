// Typed requests. Endpoints are named by the contract's path table (plain strings at run
// time); their body and result types come from the contract as types only, so the schemas
// never reach the bundle.
import type { Api, BodyOf, ResultOf } from '@reagent-trace/contract'
import * as paths from '@reagent-trace/contract/paths'
import type { Envelope } from './records'
import { request } from './request'

/** Every endpoint by the contract's name: `api.referDetail`. */
export const api = paths

export interface EndpointRef {
  readonly path: string
  readonly method: 'POST' | 'GET'
}

type EndpointAt<E extends EndpointRef> = Extract<Api[keyof Api], { readonly path: E['path'] }>
export type BodyFor<E extends EndpointRef> = BodyOf<EndpointAt<E>>
export type ResultFor<E extends EndpointRef> = ResultOf<EndpointAt<E>>
export type AnswerFor<E extends EndpointRef> = Envelope<ResultFor<E>>

/** Sends one request to `endpoint`, typed by the contract; otherwise exactly `request`. */
export function call<E extends EndpointRef>(
  endpoint: E,
  body: BodyFor<E>,
  onAnswer: (answer: AnswerFor<E>) => void,
  onFailure?: () => void,
): void {
  request<ResultFor<E>>(
    endpoint.path,
    endpoint.method === 'GET' ? 'GET' : 'post',
    endpoint.method === 'GET' ? null : (body as object),
    onAnswer as (answer: Envelope<ResultFor<E>>) => void,
    onFailure,
  )
}
