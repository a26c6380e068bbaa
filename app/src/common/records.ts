// Records as the server sends them, declared once in the contract. Field names are the
// server's, letter for letter.
export type { Envelope, LoginRecord, SysMember, Notice } from '@reagent-trace/contract'
import type { LoginBody } from '@reagent-trace/contract'

/** The body of the last successful password sign-in. */
export type LoginInfo = LoginBody
