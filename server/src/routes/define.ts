import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../envelope.js'

export type Method = 'POST' | 'GET'

/** One built endpoint. `path` is relative to the API base, exactly as the client sends it. */
export interface ApiRoute {
  path: string
  method?: Method
  body?: TSchema
  handler: (request: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>
}

/** Types the handler's body by its schema while keeping the route table uniform. */
export function defineRoute<S extends TSchema>(route: {
  path: string
  method?: Method
  body: S
  handler: (request: FastifyRequest<{ Body: Static<S> }>, reply: FastifyReply) => Envelope | Promise<Envelope>
}): ApiRoute {
  return route as unknown as ApiRoute
}
