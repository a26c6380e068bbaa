// The codes the subsystems share: application statuses, trajectory steps and system roles.

/** Application statuses; codes between them belong to the issue and return. */
export const STATUS = {
  submitted: 0,
  peerPassed: 1,
  approved: 2,
  issued: 7,
  rejected: 12,
  overdue: 13,
  closed: 17,
  cannotIssue: 18,
  // No list shows it: the applicant took the application back before anybody decided.
  withdrawn: 19,
} as const

export const STEP = {
  preReview: 1,
  peer: 2,
  leader: 3,
  keeper1: 4,
  memberReceive: 5,
  peerReceive: 6,
  keeper2: 7,
  keeper3Return: 8,
  memberReturn: 9,
  peerReturn: 10,
  keeper4Return: 11,
} as const

export const STEP_STATUS = { pending: 0, passed: 1, rejected: 2, closed: 3 } as const

export const SYS_ROLE = { applicant: 1, peer: 2, approver: 3, supervisor: 4, stockman: 5 } as const
