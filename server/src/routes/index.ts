/*
 * Registers one Fastify route for each entry of the endpoint table, answered by a module's handler
 * where one is built and by a refusal envelope otherwise. The modules are first checked against
 * the table and indexed by path, so a module that does not fit stops the registration before the
 * first route is added. The second loop walks the table rather than the modules.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { installAuth } from '../auth.js'
import { refusal, sendEnvelope } from '../envelope.js'
import type { ApiRoute } from './define.js'
import { API_BASE, ENDPOINTS } from './endpoints.js'
import { applicationRoutes } from './applications.js'
import { confirmationRoutes } from './confirmations.js'
import { loginRoutes } from './login.js'
import { accountRoutes } from '../account/routes.js'
import { noticeRoutes } from './notices.js'
import { warehouseRoutes } from './warehouse.js'

// Built route modules; each endpoint not listed here answers the not-built envelope.
const MODULES: readonly ApiRoute[][] = [
  loginRoutes,
  accountRoutes,
  noticeRoutes,
  applicationRoutes,
  warehouseRoutes,
  confirmationRoutes,
]

export const NOT_BUILT_MSG = '该功能暂未开放'

/** Paths answered by a built module rather than the not-built envelope. */
export const BUILT_PATHS: ReadonlySet<string> = new Set(MODULES.flat().map((r) => r.path))

const AnyObject = Type.Object({}, { additionalProperties: true })

export async function apiRoutes(scope: FastifyInstance): Promise<void> {
  installAuth(scope)
  const built = new Map<string, ApiRoute>()
  for (const route of MODULES.flat()) {
    const endpoint = ENDPOINTS.find((e) => e.path === route.path)
    if (!endpoint) throw new Error(`route ${route.path} is not in the endpoint table`)
    // A module that names no method counts as POST, so one for a GET endpoint has to say so.
    if ((route.method ?? 'POST') !== endpoint.method) throw new Error(`route ${route.path}: wrong method`)
    if (built.has(route.path)) throw new Error(`route ${route.path} is built twice`)
    built.set(route.path, route)
  }
  for (const endpoint of ENDPOINTS) {
    const route = built.get(endpoint.path)
    // GET routes get no body schema. An endpoint without a schema of its own, built or not, still
    // has its body checked for being an object.
    const body = endpoint.method === 'GET' ? undefined : (route?.body ?? AnyObject)
    scope.route({
      method: endpoint.method,
      url: API_BASE + endpoint.path,
      config: { exempt: endpoint.exempt === true, otherMemberFields: endpoint.otherMemberFields },
      schema: body ? { body } : undefined,
      handler: async (request, reply) => {
        const envelope = route ? await route.handler(request, reply) : refusal(NOT_BUILT_MSG)
        return sendEnvelope(reply, envelope)
      },
    })
  }
}
