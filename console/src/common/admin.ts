// Typed requests to the console's endpoints, named as the contract names them.
// The paths come schema-free: a page taking this module does not carry the schema library.
import type { Body, Result } from '@reagent-trace/contract'
import { consoleLabelPaths, consolePaths } from '@reagent-trace/contract/paths'
import { exchange, send, type SendOptions } from './api'

const adminPaths = { ...consolePaths, ...consoleLabelPaths }
export type AdminName = keyof typeof adminPaths

/** The result, or null after a refusal or failure (both already shown unless `quiet`). */
export function call<N extends AdminName>(
  name: N,
  body: Body<N>,
  options?: SendOptions,
): Promise<Result<N> | null> {
  return send<Result<N>>(adminPaths[name].path, body, options)
}

export type Submitted<T> = { ok: true; result: T } | { ok: false; msg: string }

/**
 * For a form: the result, or the refusal's message to show beside the form, which stays as
 * typed. A failed connection is told at once and answers an empty message.
 */
export async function submit<N extends AdminName>(name: N, body: Body<N>): Promise<Submitted<Result<N>>> {
  const env = await exchange<Result<N>>(adminPaths[name].path, body, { quiet: true })
  if (!env) return { ok: false, msg: '' }
  if (env.code !== 0) return { ok: false, msg: env.msg || '操作未完成' }
  return { ok: true, result: env.result as Result<N> }
}
