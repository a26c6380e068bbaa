// Who may use the console: a member holding the administrator role, about his own school only.
// Every console query takes the school from here, never from the request.
import type { FastifyRequest } from 'fastify'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { requireMember, type Member } from '../kernel/sessions.js'

export const ADMIN_MSG = {
  noRight: '只有学校管理员可以使用管理后台',
  notFound: '记录不存在',
} as const

export interface Admin {
  id: number
  /** The school the administrator runs; every read and write is kept to it. */
  orgId: number
  member: Member
}

export function requireAdmin(request: FastifyRequest): Admin {
  const member = requireMember(request)
  if (!member.sysRoles.includes(SYS_ROLE.admin)) throw new Refusal(ADMIN_MSG.noRight)
  return { id: member.id, orgId: member.orgId, member }
}

/** Refused as unknown: a record of another school is never told apart from one that does not exist. */
export function notFound(what: string = ADMIN_MSG.notFound): never {
  throw new Refusal(what)
}
