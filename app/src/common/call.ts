// Typed requests: their body and result types come from the contract as types only, so the
// schemas never reach the bundle. Apart from the path table (`./api`), which the start-up
// screen does not need whole.
import type { Api, BodyOf, ResultOf } from '@reagent-trace/contract'
import type { Envelope } from './records'
import { request, type RequestExtras } from './request'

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
  extras?: RequestExtras,
): void {
  request<ResultFor<E>>(
    endpoint.path,
    endpoint.method === 'GET' ? 'GET' : 'post',
    endpoint.method === 'GET' ? null : (body as object),
    onAnswer as (answer: Envelope<ResultFor<E>>) => void,
    onFailure,
    extras,
  )
}
