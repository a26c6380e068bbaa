// The traceability server's interface, declared once: every endpoint with its path (as the
// client sends it), method, body schema, result schema and whether it needs a session.
import type { Static } from '@sinclair/typebox'
import { account } from './account.js'
import { admin } from './admin.js'
import { applications } from './applications.js'
import { books } from './books.js'
import { bureau } from './bureau.js'
import { controls } from './controls.js'
import type { Endpoint } from './common.js'
import { labels } from './labels.js'
import { msds } from './msds.js'
import { overview } from './overview.js'
import { reminders } from './reminders.js'
import { shell } from './shell.js'
import { stockin } from './stockin.js'
import { stocktaking } from './stocktaking.js'
import { warehouse } from './warehouse.js'

/**
 * Merges the endpoint groups into one table keyed by endpoint name, from which the types below and
 * the runtime list are derived. Names must be unique across groups: a later spread silently
 * replaces an earlier entry with the same key. `satisfies` checks the entries while keeping their
 * own path and schema types, which an `Endpoint` annotation would widen.
 */
export const api = {
  ...account,
  ...overview,
  ...shell,
  ...applications,
  ...warehouse,
  ...stockin,
  ...stocktaking,
  ...msds,
  ...bureau,
  ...controls,
  ...reminders,
  ...books,
  ...admin,
  ...labels,
} satisfies Record<string, Endpoint>

export type Api = typeof api
export type EndpointName = keyof Api
/**
 * Body<'counterStray'> is { applyId: number | string; qr: string }: lengths and patterns stay in
 * the schema, so the compiler does not enforce them.
 */
export type Body<N extends EndpointName> = Static<Api[N]['body']>
/**
 * The payload alone, without the Envelope, where a refusal puts null in its place.
 */
export type Result<N extends EndpointName> = Static<Api[N]['result']>
/**
 * As narrow as the declared path, because endpoint() carries it through P.
 */
export type PathOf<N extends EndpointName> = Api[N]['path']

/** Every endpoint in the order of the table above. */
export const ENDPOINTS: readonly Endpoint[] = Object.values(api)

export { API_BASE } from './paths.js'
export * from './limits.js'
export * from './cas.js'
export * from './reagents.js'
export * from './ghs.js'
export * from './codes.js'
export * from './common.js'
export * from './account.js'
export * from './shell.js'
export * from './applications.js'
export * from './warehouse.js'
export * from './overview.js'
export * from './msds.js'
export * from './stockin.js'
export * from './stocktaking.js'
export * from './bureau.js'
export * from './controls.js'
export * from './reminders.js'
export * from './labels.js'
export * from './books.js'
export * from './admin.js'
