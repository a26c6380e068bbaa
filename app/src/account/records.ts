/** The `result` of `loginManager/active/`, kept under `confirmInfo`; the identity number is masked. */
export interface ActivationRecord {
  username?: unknown
  email?: unknown
  school?: unknown
  academy?: unknown
  number?: unknown
  mobile?: unknown
  creditNo?: unknown
  role?: unknown
}
