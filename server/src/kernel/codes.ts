// The codes the subsystems share, declared with the contract as the client names them too.
export { CODE, STATUS, STEP, STEP_STATUS, SYS_ROLE } from '@reagent-trace/contract'
