import { Type, type Static } from '@sinclair/typebox'
import { Exact, IdName, NoBody, endpoint } from './common.js'
import * as at from './paths.js'
import {
  CREDIT_NO_MAX,
  EMAIL_MAX,
  LOGIN_MOBILE_MAX,
  MEMBER_NAME_MAX,
  MOBILE_MAX,
  SECRET_MAX,
  SMS_CODE_MAX,
} from './limits.js'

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
  /** The school's time zone (IANA name), whose calendar days the client shows dates in. */
  schoolTimeZone: Type.Optional(Type.String()),
})
export type LoginRecord = Static<typeof LoginRecord>
export type SysMember = LoginRecord['sysMember']

export const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: LOGIN_MOBILE_MAX }),
  password: Type.Union([Type.String({ maxLength: SECRET_MAX }), Type.Null()]),
})
/** The body of a password sign-in, kept after a successful one. */
export type LoginBody = Static<typeof LoginBody>

const Mobile = Type.String({ maxLength: MOBILE_MAX })
const SmsCode = Type.String({ maxLength: SMS_CODE_MAX })
const Secret = Type.String({ maxLength: SECRET_MAX })
const Name = Type.String({ maxLength: MEMBER_NAME_MAX })
// A PNG of at most 200 KB in Base64, with its data URL prefix and some room.
const Image = Type.String({ maxLength: 300_000 })

/** What the update check announces; an empty version offers nothing. */
export const UpdateAnnouncement = Exact({
  version: Type.String(),
  appUpdateUrl: Type.String(),
  forceStatus: Type.Boolean(),
})
export type UpdateAnnouncement = Static<typeof UpdateAnnouncement>

/** The registered data the activation answers, kept under `confirmInfo`; `creditNo` is masked. */
export const ActivationRecord = Exact({
  username: Type.String(),
  email: Type.String(),
  school: Type.String(),
  academy: Type.String(),
  number: Type.String(),
  mobile: Type.String(),
  creditNo: Type.String(),
  role: Type.String(),
})
export type ActivationRecord = Static<typeof ActivationRecord>

export const MobileBody = Type.Object({ mobile: Mobile })
export const CodeSignInBody = Type.Object({ mobile: Mobile, code: SmsCode })
export const ForgotBody = Type.Object({ mobile: Mobile, code: SmsCode, password: Secret })
/** `mobile` is the remembered one; the server changes the signed-in member's own password. */
export const ResetBody = Type.Object({ mobile: Type.Optional(Mobile), oldCode: Secret, newCode: Secret })
export const ActiveCodeBody = Type.Object({ mobile: Mobile, username: Name })
export const ActiveBody = Type.Object({ code: SmsCode, mobile: Mobile, username: Name, password: Secret })
/** The confirmation's fields as they stand; only e-mail, identity number and signature are taken. */
export const ActiveConfirmBody = Type.Object({
  mobile: Mobile,
  email: Type.String({ maxLength: EMAIL_MAX }),
  creditNo: Type.String({ maxLength: CREDIT_NO_MAX }),
  sign: Image,
  username: Type.Optional(Name),
  school: Type.Optional(Type.String({ maxLength: 128 })),
  academy: Type.Optional(Type.String({ maxLength: 128 })),
  number: Type.Optional(Type.String({ maxLength: 64 })),
  role: Type.Optional(Type.String({ maxLength: 128 })),
})
export const UploadSignBody = Type.Object({ image: Image, username: Type.Optional(Name) })
/** Signing out names nobody: it ends the session that sends it. */
export const LogoutBody = Type.Object({})

const Done = Type.Null()
export const account = {
  login: endpoint(at.login, { owner: 'public', body: LoginBody, result: LoginRecord }),
  updateCheck: endpoint(at.updateCheck, { owner: 'public', body: NoBody, result: UpdateAnnouncement }),
  loginGetCode: endpoint(at.loginGetCode, { owner: 'public', body: MobileBody, result: Done }),
  loginWithCode: endpoint(at.loginWithCode, { owner: 'public', body: CodeSignInBody, result: LoginRecord }),
  forgotGetCode: endpoint(at.forgotGetCode, { owner: 'public', body: MobileBody, result: Done }),
  forgot: endpoint(at.forgot, { owner: 'public', body: ForgotBody, result: Done }),
  forgotReset: endpoint(at.forgotReset, { owner: 'own', body: ResetBody, result: Done }),
  activeGetCode: endpoint(at.activeGetCode, { owner: 'public', body: ActiveCodeBody, result: Done }),
  active: endpoint(at.active, { owner: 'public', body: ActiveBody, result: ActivationRecord }),
  activeConfirm: endpoint(at.activeConfirm, { owner: 'public', body: ActiveConfirmBody, result: Done }),
  uploadSign: endpoint(at.uploadSign, { owner: 'own', body: UploadSignBody, result: Done }),
  logout: endpoint(at.logout, { owner: 'own', body: LogoutBody, result: Done }),
}
