// The codes the subsystems share, declared with the contract as the client names them too.
export { CODE, STATUS, STEP, STEP_STATUS, SYS_ROLE } from '@reagent-trace/contract'

/** The `receive_sta` of container history rows, as the lifecycle view reads them. */
export const EVENT = {
  usedUp: 2,
  issue: 7,
  giveBack: 8,
  stockIn: 20,
  /** Part of a container decanted into a new one (the parent's row), and the new one's first row. */
  splitOff: 25,
  splitFrom: 26,
  reprint: 27,
} as const
