import { Type, type Static } from '@sinclair/typebox'
import { Exact, MemberRef, Nullable, RoleRef, endpoint } from './common.js'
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

export const controls = {
  controlExceptions: endpoint(at.controlExceptions, {
    owner: 'self',
    body: ExceptionsBody,
    result: Type.Array(ControlException),
  }),
}
