// The reference server's demo members and where table A starts each of them.
export type Block = 'claimant' | 'peer' | 'auditor' | 'Supervisor' | 'stockman'

export interface DemoMember {
  mobile: string
  realName: string
  /**
   * The three values move together in the list below: sysRole 1 goes with schoolRoleId 4 and
   * claimant, 3 with 3 and auditor, 5 with 2 and stockman, 4 with 1 and Supervisor.
   */
  start: { sysRole: string; schoolRoleId: string; block: Block }
}

export const demoMembers: DemoMember[] = [
  { mobile: '13800000001', realName: '李明', start: { sysRole: '1', schoolRoleId: '4', block: 'claimant' } },
  { mobile: '13800000002', realName: '王芳', start: { sysRole: '1', schoolRoleId: '4', block: 'claimant' } },
  { mobile: '13800000003', realName: '陈建国', start: { sysRole: '3', schoolRoleId: '3', block: 'auditor' } },
  { mobile: '13800000004', realName: '刘伟', start: { sysRole: '3', schoolRoleId: '3', block: 'auditor' } },
  { mobile: '13800000005', realName: '赵强', start: { sysRole: '5', schoolRoleId: '2', block: 'stockman' } },
  { mobile: '13800000006', realName: '孙丽', start: { sysRole: '5', schoolRoleId: '2', block: 'stockman' } },
  {
    mobile: '13800000007',
    realName: '周海涛',
    start: { sysRole: '4', schoolRoleId: '1', block: 'Supervisor' },
  },
  // Teacher first, then student: starts as approver, peer and applicant store the student role.
  { mobile: '13800000008', realName: '吴静', start: { sysRole: '3', schoolRoleId: '3', block: 'auditor' } },
]

/**
 * Takes the first entry whose name matches exactly, so names in the list have to stay unique. A
 * miss throws with the name in the message, which stops a misspelt test here and not later at a
 * sign-in form.
 */
export function member(realName: string): DemoMember {
  const found = demoMembers.find((m) => m.realName === realName)
  if (!found) throw new Error(`no demo member ${realName}`)
  return found
}
