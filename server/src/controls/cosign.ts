// The second member of a controlled step signs on the acting member's phone with his own number
// and password: both stand at the counter, which is what two-person control asks for. His password
// is checked outside the step's transaction, so that a wrong one is counted and slows guessing
// down as at sign-in, and the step itself then names him as the member it found.
import { CODE } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { verifyPassword } from '../account/passwords.js'
import { credentialsOf } from '../account/repository.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { keptAfter, Refusal } from '../kernel/envelope.js'
import { keepsWarehouse } from '../kernel/keepers.js'
import { loadMember, type Member } from '../kernel/sessions.js'
import { clearFailures, recordFailure, signInWait } from '../kernel/signInDelay.js'
import { CLASS_NAMES, controlledClasses, type ControlPolicy } from './policy.js'

export interface Cosign {
  mobile: string
  password: string
}

/** Who may be the second member of a step: another stockman of the warehouse, or also the supervisor. */
export type SecondRule = 'keeper' | 'witness'

export const CONTROL_MSG = {
  wrongPassword: '第二人手机号或密码错误',
  tooMany: '第二人密码错误次数过多，请稍后再试',
  sameMember: '不能由本人作为第二人签字',
  notKeeper: '第二人须为本库的另一名库管员',
  notWitness: '第二人须为本库的另一名库管员或本校监管人',
} as const

/** The step as the rule names it. */
export type StepName = '出库' | '归还' | '入库确认' | '报损' | '盘点'

/** The message of a step refused for want of a second member; it names the rule and the chemical. */
export function needsSecondMessage(
  step: StepName,
  what: string,
  classes: string[],
  rule: SecondRule,
): string {
  const who = rule === 'keeper' ? '本库另一名库管员' : '本库另一名库管员或监管人'
  return `${what}属于${classes.join('、')}，实行双人管理：${step}须由${who}共同签字`
}

/** The second member named by number and password, or null when none was given. */
export async function signingMember(
  db: Db,
  cosign: Cosign | undefined | null,
  address: string,
  now: number,
): Promise<Member | null> {
  if (!cosign || (cosign.mobile === '' && cosign.password === '')) return null
  const mobile = cosign.mobile.trim()
  if ((await signInWait(db, mobile, address, now)) > 0) throw new Refusal(CONTROL_MSG.tooMany)
  const found = await credentialsOf(db, mobile)
  const good = await verifyPassword(cosign.password, found ? found.password_hash : null)
  const member = found && good && cosign.password !== '' ? await loadMember(db, found.id) : null
  if (!member) {
    throw await keptAfter(db, new Refusal(CONTROL_MSG.wrongPassword), () =>
      recordFailure(db, mobile, address, now),
    )
  }
  await clearFailures(db, mobile, address)
  return member
}

/** Whether `second` may sign the actor's step at the warehouse under `rule`; the refusal if not. */
export function secondRefusal(
  actor: Member,
  second: Member,
  warehouseId: number,
  rule: SecondRule,
): string | null {
  if (second.id === actor.id) return CONTROL_MSG.sameMember
  if (second.orgId !== actor.orgId) return rule === 'keeper' ? CONTROL_MSG.notKeeper : CONTROL_MSG.notWitness
  if (keepsWarehouse(second, warehouseId)) return null
  if (rule === 'witness' && second.sysRoles.includes(SYS_ROLE.supervisor)) return null
  return rule === 'keeper' ? CONTROL_MSG.notKeeper : CONTROL_MSG.notWitness
}

/**
 * The second member a step of these reagents needs under the policy: null when none of them is
 * controlled, else `second` once he qualifies; a refusal naming the rule otherwise.
 */
export function requireSecond(
  policy: ControlPolicy,
  reagents: readonly { name: string; degree: string | null }[],
  step: StepName,
  actor: Member,
  second: Member | null,
  warehouseId: number,
  rule: SecondRule,
): Member | null {
  const controlled = reagents
    .map((r) => ({ name: r.name, classes: controlledClasses(policy, r.degree) }))
    .filter((r) => r.classes.length > 0)
  if (controlled.length === 0) return null
  const distinct = [...new Set(controlled.map((r) => r.name))]
  // A count may meet many controlled reagents on one shelf: the first names them.
  const names =
    distinct.length > 2
      ? `「${distinct[0]}」等${distinct.length}种试剂`
      : distinct.map((n) => `「${n}」`).join('')
  const classes = [...new Set(controlled.flatMap((r) => r.classes))].map((c) => CLASS_NAMES[c])
  if (!second) throw new Refusal(needsSecondMessage(step, names, classes, rule), CODE.secondMember)
  const refused = secondRefusal(actor, second, warehouseId, rule)
  if (refused) throw new Refusal(refused, CODE.secondMember)
  return second
}
