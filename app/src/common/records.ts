// Records as the server sends them. Field names are the server's, letter for letter.

/** Every endpoint answers with this envelope; `code` 0 means the operation was done. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  result: T
}

export interface SysMember {
  id: number | string
  realName: string
  loginName: string
  mobile: string
  email: string
  citizenId: string
  fcode: string
  orgId: number | string
  /** 0 while the member has no handwritten signature on record. */
  sign: number
}

/** The `result` of a successful sign-in, kept whole under `userInfo`. */
export interface LoginRecord {
  sysMember: SysMember
  /** School roles: 1 leader, 2 warehouse keeper, 3 teacher, 4 student. */
  roles: { id: number | string; fname?: string }[]
  /** System roles: 1 applicant, 2 peer, 3 approver, 4 supervisor, 5 stockman. */
  platformRoles: { id: number | string; fname: string }[]
  /** The first address is the member's own warehouse. */
  wlAddrs: string[]
  orgs: { id?: unknown; fname: string }[]
}

export interface Notice {
  id: number | string
  msg: string
  applyId: number | string
  status: number | string
}

/** The body of the last successful password sign-in. */
export interface LoginInfo {
  mobile: string
  password: string | null
}
