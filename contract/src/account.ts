import { Type, type Static } from '@sinclair/typebox'
import { AnyBody, Exact, IdName, NoBody, NotBuilt, endpoint } from './common.js'
import * as at from './paths.js'

/** The login record the client stores whole; it carries no hash, token or signature image. */
export const LoginRecord = Exact({
  sysMember: Exact({
    id: Type.Integer(),
    realName: Type.String(),
    loginName: Type.String(),
    mobile: Type.String(),
    email: Type.String(),
    citizenId: Type.String(),
    fcode: Type.String(),
    orgId: Type.Integer(),
    /** 0 while the member has no handwritten signature on record. */
    sign: Type.Union([Type.Literal(0), Type.Literal(1)]),
  }),
  /** School roles: 1 leader, 2 warehouse keeper, 3 teacher, 4 student. */
  roles: Type.Array(IdName),
  /** System roles: 1 applicant, 2 peer, 3 approver, 4 supervisor, 5 stockman. */
  platformRoles: Type.Array(IdName),
  /** The first address is the member's own warehouse. */
  wlAddrs: Type.Array(Type.String()),
  orgs: Type.Array(IdName),
})
export type LoginRecord = Static<typeof LoginRecord>
export type SysMember = LoginRecord['sysMember']

export const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: 64 }),
  password: Type.Union([Type.String({ maxLength: 256 }), Type.Null()]),
})
/** The body of a password sign-in, kept after a successful one. */
export type LoginBody = Static<typeof LoginBody>

const open = { body: AnyBody, result: NotBuilt, session: false } as const
export const account = {
  login: endpoint(at.login, { body: LoginBody, result: LoginRecord, session: false }),
  updateCheck: endpoint(at.updateCheck, { body: NoBody, result: NotBuilt, session: false }),
  loginGetCode: endpoint(at.loginGetCode, open),
  loginWithCode: endpoint(at.loginWithCode, open),
  forgotGetCode: endpoint(at.forgotGetCode, open),
  forgot: endpoint(at.forgot, open),
  forgotReset: endpoint(at.forgotReset, open),
  activeGetCode: endpoint(at.activeGetCode, open),
  active: endpoint(at.active, open),
  activeConfirm: endpoint(at.activeConfirm, open),
  uploadSign: endpoint(at.uploadSign, { body: AnyBody, result: NotBuilt }),
}
