import type { ActivationRecord as Answered } from '@reagent-trace/contract'

/**
 * The activation's `result`, kept under `confirmInfo`; the identity number is masked. Read back
 * from storage, so any field may be missing.
 */
export type ActivationRecord = Partial<Answered>
