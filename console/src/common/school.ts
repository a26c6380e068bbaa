// Requests to the endpoints the console shares with the phone's supervisor (books, filings,
// reminders): the same paths, typed by the contract. The books name the acting member and the
// role he acts in, the school's administrator role here.
import type { Body, Result } from '@reagent-trace/contract'
import {
  booksExport,
  booksLedger,
  filingsFile,
  filingsList,
  filingsReceipt,
  reminderOutbox,
  reminderSchool,
  reminderSchoolSet,
} from '@reagent-trace/contract/paths'
import { exchange, fetchFile, send, type SendOptions } from './api'
import type { Submitted } from './admin'
import { saveBlob } from './files'
import { ADMIN_ROLE, session } from './session'

const PATHS = {
  booksLedger,
  booksExport,
  filingsList,
  filingsFile,
  reminderOutbox,
  reminderSchool,
  reminderSchoolSet,
} as const
export type SchoolName = keyof typeof PATHS

/** The acting member and his administrator role, as the books' bodies name them. */
export function acting(): { memberId: number; sysRoleId: number } {
  return { memberId: session.member?.id ?? 0, sysRoleId: ADMIN_ROLE }
}

export function callSchool<N extends SchoolName>(
  name: N,
  body: Body<N>,
  options?: SendOptions,
): Promise<Result<N> | null> {
  return send<Result<N>>(PATHS[name].path, body, options)
}

export async function submitSchool<N extends SchoolName>(
  name: N,
  body: Body<N>,
): Promise<Submitted<Result<N>>> {
  const env = await exchange<Result<N>>(PATHS[name].path, body, { quiet: true })
  if (!env) return { ok: false, msg: '' }
  if (env.code !== 0) return { ok: false, msg: env.msg || '操作未完成' }
  return { ok: true, result: env.result as Result<N> }
}

/** The receipt kept with a filing made, handed to the browser's download. */
export async function openReceipt(id: number, fallbackName: string): Promise<boolean> {
  const file = await fetchFile(filingsReceipt.path, { ...acting(), id }, fallbackName)
  if (!file) return false
  saveBlob(file.name, file.blob)
  return true
}
