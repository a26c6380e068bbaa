import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'

export type Method = 'POST' | 'GET'

/**
 * Who may act through an endpoint. The server's authorization table is generated from these
 * rules: every rule that leaves someone out has a case there, and an endpoint without one fails it.
 */
export type OwnerRule =
  /** Reachable without a session; it acts on nobody's records (sign-in, recovery, update check). */
  | 'public'
  /** The member's own records, which the body names; another member naming them is refused. */
  | 'self'
  /** The session's member alone (password, signature): the body names nobody, another changes only his own. */
  | 'own'
  /** Any signed-in member: what it answers is nobody's (the catalogue shipped with the server). */
  | 'member'
  /** Records of the member's own school; another school sees nothing of them. */
  | 'school'
  /** Someone the application or stock-in involves: its members, the school's supervisor, its warehouse's stockmen. */
  | 'party'
  /** The applicant of the application. */
  | 'applicant'
  /** The applicant or the peer of the application. */
  | 'applicant-or-peer'
  /** The peer at the peer's step, the approver at the approver's step. */
  | 'decider'
  /** A stockman of the warehouse of the application or of the container. */
  | 'keeper'
  /** The member the confirmation sheet is addressed to. */
  | 'addressee'
  /** A member of a district's bureau, about the schools of his own district only. */
  | 'bureau'
  /** An administrator of the school (system role 7), about his own school only. */
  | 'admin'

/** One endpoint: where it is, who may act through it, what it takes and what a successful answer carries in `result`. */
export interface Endpoint<
  P extends string = string,
  B extends TSchema = TSchema,
  R extends TSchema = TSchema,
> {
  readonly path: P
  readonly method: Method
  readonly owner: OwnerRule
  readonly body: B
  readonly result: R
  /** False where the endpoint is reachable without a session: exactly the public ones. */
  readonly session: boolean
  /**
   * Body fields that name another member than the acting one (or, for `sysRoleId`, a role other
   * than the one he acts in); the route checks them itself.
   */
  readonly otherMemberFields?: readonly string[]
  /** The largest body it takes, in bytes, where it takes files; the server's own limit otherwise. */
  readonly bodyLimit?: number
}

export function endpoint<P extends string, B extends TSchema, R extends TSchema>(
  at: { readonly path: P; readonly method: Method },
  declared: {
    owner: OwnerRule
    body: B
    result: R
    otherMemberFields?: readonly string[]
    bodyLimit?: number
  },
): Endpoint<P, B, R> {
  return {
    path: at.path,
    method: at.method,
    owner: declared.owner,
    body: declared.body,
    result: declared.result,
    session: declared.owner !== 'public',
    ...(declared.otherMemberFields ? { otherMemberFields: declared.otherMemberFields } : {}),
    ...(declared.bodyLimit ? { bodyLimit: declared.bodyLimit } : {}),
  }
}

/** Every answer; `code` 0 means the operation was done, and a refusal carries a null result. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  result: T | null
}

export type BodyOf<E extends Endpoint> = Static<E['body']>
export type ResultOf<E extends Endpoint> = Static<E['result']>

// ---- pieces the bodies share ----------------------------------------------------------------

/** The login record's id comes back as stored; the acting-member check compares it as text. */
export const MemberRef = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])
/** Some callers send ids as numbers, others pass on the text they were handed. */
export const IdRef = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })])
export const RoleRef = Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])
export const Text = (maxLength: number) => Type.String({ maxLength })
export const Quantity = Type.Union([Type.Number(), Type.Null()])
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A GET carries no body. */
export const NoBody = Type.Object({})

/** Records are declared exactly: an answer with a field the schema does not know fails its check. */
export const Exact = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false })

/**
 * Appended to a record that shows a reagent: its chemical's GHS pictograms (GHS01–GHS09, in that
 * order) and signal word, from the server's catalogue with the school's correction. Optional: a
 * server without hazard data leaves them out, and the card shows none.
 */
export const HazardMarks = {
  pictograms: Type.Optional(Type.Array(Type.String())),
  signalWord: Type.Optional(Type.String()),
}

export const IdName = Exact({ id: Type.Integer(), fname: Type.String() })
export type IdName = Static<typeof IdName>
