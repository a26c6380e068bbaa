// The second stockman who co-signed an issue or a return under two-person control, beside the
// first on the trajectory's step.
import type { Trajectory } from '@reagent-trace/contract'
import { safeImageSource } from '@/applications/rules'

export interface SecondSigner {
  image: string | null
  name: string
}

const SECOND_OF: Readonly<Record<string, readonly [keyof Trajectory, keyof Trajectory]>> = {
  '申请-库管1确认': ['issueSecondName', 'issueSecondSign'],
  '归还-库管1确认': ['returnSecondName', 'returnSecondSign'],
}

/** The co-signer of the step with this label, where the step shows its signer and had one. */
export function secondSigner(
  traj: Partial<Trajectory> | null | undefined,
  label: string,
  shown: boolean,
): SecondSigner | null {
  const fields = SECOND_OF[label]
  if (!traj || !fields || !shown) return null
  const name = traj[fields[0]]
  if (typeof name !== 'string' || name === '') return null
  const sign = traj[fields[1]]
  return { image: safeImageSource(typeof sign === 'string' ? sign : null), name }
}
