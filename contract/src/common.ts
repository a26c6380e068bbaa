import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'

export type Method = 'POST' | 'GET'

/** One endpoint: where it is, what it takes and what a successful answer carries in `result`. */
export interface Endpoint<
  P extends string = string,
  B extends TSchema = TSchema,
  R extends TSchema = TSchema,
> {
  readonly path: P
  readonly method: Method
  readonly body: B
  readonly result: R
  /** False where the endpoint is reachable without a session (sign-in, recovery, activation, update check). */
  readonly session: boolean
  /** Body fields that name another member than the acting one; the route checks them itself. */
  readonly otherMemberFields?: readonly string[]
}

export function endpoint<P extends string, B extends TSchema, R extends TSchema>(
  at: { readonly path: P; readonly method: Method },
  schemas: { body: B; result: R; session?: boolean; otherMemberFields?: readonly string[] },
): Endpoint<P, B, R> {
  return {
    path: at.path,
    method: at.method,
    body: schemas.body,
    result: schemas.result,
    session: schemas.session ?? true,
    ...(schemas.otherMemberFields ? { otherMemberFields: schemas.otherMemberFields } : {}),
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

export const IdName = Exact({ id: Type.Integer(), fname: Type.String() })
export type IdName = Static<typeof IdName>
