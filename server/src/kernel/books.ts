import type { TxOptions } from '../db/index.js'

/**
 * A school's books: its custody-ledger chain and the records it follows. Writers of one school's
 * books take turns on PostgreSQL (schools do not wait on each other); SQLite has one writer anyway.
 */
export const schoolBooks = (orgId: number): TxOptions => ({ lock: `books of school ${orgId}` })
