// The numbers both sides name: answer codes, application statuses, trajectory steps and system
// roles. Free of imports, so that a screen can name them without the schemas.

/** `code` of an answer: 0 done; a refusal carries 1 unless it names one of its own below. */
export const CODE = {
  done: 0,
  refused: 1,
  /** A stock-in refused for its labels: the result names the labels that cannot be bound. */
  stockinLabels: 1,
  /** A stock-in refused for anything else. */
  stockin: 2,
  /** A step of a controlled chemical that needs a second member's signature (msg names the rule). */
  secondMember: 3,
  /** No session, or one that has ended: the client goes back to signing in. */
  signIn: 401,
  internal: 500,
} as const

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

export const SYS_ROLE = {
  applicant: 1,
  peer: 2,
  approver: 3,
  supervisor: 4,
  stockman: 5,
  /** A member of a district's education bureau: reads across the district's schools. */
  bureau: 6,
  /** A school's administrator: runs the school's console. */
  admin: 7,
} as const

/**
 * Header of a write the client may send again (a queued operation of a phone that was offline):
 * the server applies the write once per key and member and answers a repeat with the first answer.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
