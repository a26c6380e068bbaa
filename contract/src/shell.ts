import { Type, type Static } from '@sinclair/typebox'
import { Exact, Nullable, endpoint } from './common.js'
import * as at from './paths.js'

export const Notice = Exact({
  id: Type.Integer(),
  msg: Type.String(),
  applyId: Nullable(Type.Integer()),
  status: Type.Integer(),
})
export type Notice = Static<typeof Notice>

export const NoticesBody = Type.Object({
  memberid: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
  sysRoleId: Type.String({ maxLength: 8 }),
})
export type NoticesBody = Static<typeof NoticesBody>

export const shell = {
  /** The member's notices in the role, newest first; none at all is answered as null. */
  notices: endpoint(at.notices, { owner: 'self', body: NoticesBody, result: Nullable(Type.Array(Notice)) }),
}
