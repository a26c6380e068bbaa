import { Type, type Static } from '@sinclair/typebox'
import { Exact, IdRef, MemberRef, Nullable, RoleRef, endpoint } from './common.js'
import * as at from './paths.js'

export const ExceptionsBody = Type.Object({ memberId: MemberRef, sysRoleId: RoleRef })

/**
 * One exception of the school's two-person control: `kind` overIssued (an issue of more than was
 * approved plus one package, refused at the counter), stray (a label at the counter of no reagent
 * the application names), single (a step of a controlled chemical done by one member), overdue (a
 * controlled container past its return time).
 */
export const ControlException = Exact({
  kind: Type.Union([
    Type.Literal('overIssued'),
    Type.Literal('stray'),
    Type.Literal('single'),
    Type.Literal('overdue'),
  ]),
  title: Type.String(),
  detail: Type.String(),
  who: Type.String(),
  at: Type.String(),
  applyId: Nullable(Type.Integer()),
  qrcode: Nullable(Type.String()),
})
export type ControlException = Static<typeof ControlException>

/** A label scanned on the issue form that the form found on none of the application's lines. */
export const StrayBody = Type.Object({ applyId: IdRef, qr: Type.String({ minLength: 1, maxLength: 200 }) })

export const controls = {
  controlExceptions: endpoint(at.controlExceptions, {
    owner: 'self',
    body: ExceptionsBody,
    result: Type.Array(ControlException),
  }),
  /** Kept for the exceptions list when the server, too, finds the label's reagent on none of the lines. */
  counterStray: endpoint(at.counterStray, { owner: 'keeper', body: StrayBody, result: Type.Null() }),
}
