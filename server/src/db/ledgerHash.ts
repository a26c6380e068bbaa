import { createHash } from 'node:crypto'

/** The chain hash of one ledger entry: what came before it, its place, and what it records. */
export function ledgerHash(
  prev: string,
  id: number | bigint,
  kind: string,
  ref: string,
  at: string,
  content: string,
): string {
  return createHash('sha256')
    .update([prev, String(id), kind, ref, at, content].join('\n'))
    .digest('hex')
}
