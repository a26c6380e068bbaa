// npm run school:policy -- --school NAME [--toxic two|off] [--explosive two|off] [--precursor two|off]
//   [--toxic-allowed yes|no] [--return-by HH:MM|none]; what is not named stays as it is.
import { openStorage, type Db } from '../db/index.js'
import { describeStorage, storageFrom } from '../ops/settings.js'
import {
  CLASS_NAMES,
  CONTROL_CLASSES,
  PolicyRefused,
  readPolicy,
  writePolicy,
  type ControlPolicy,
} from './policy.js'

const USAGE =
  'usage: school:policy -- --school NAME [--toxic two|off] [--explosive two|off] [--precursor two|off] [--toxic-allowed yes|no] [--return-by HH:MM|none]'

/**
 * The school is still a name here, and the change is a function over the stored policy, so parsing
 * needs no database.
 */
export interface PolicyArgs {
  school: string
  change: (p: ControlPolicy) => ControlPolicy
}

/**
 * Reads the arguments as flag and value pairs, then checks names and values. Refusals are thrown
 * as PolicyRefused, which runSchoolPolicy turns into a usage message.
 */
export function parsePolicyArgs(args: readonly string[]): PolicyArgs {
  const named = new Map<string, string>()
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]
    const value = args[i + 1]
    // A trailing flag has no partner: for --school X --toxic, the second round finds args[3]
    // undefined and refuses --toxic. A flag given twice keeps its last value.
    if (!flag?.startsWith('--') || value === undefined) throw new PolicyRefused(`bad argument ${flag ?? ''}`)
    named.set(flag.slice(2), value)
  }
  const school = named.get('school')
  if (!school) throw new PolicyRefused('--school is needed')
  const known = new Set(['school', 'toxic-allowed', 'return-by', ...CONTROL_CLASSES])
  for (const k of named.keys()) if (!known.has(k)) throw new PolicyRefused(`unknown flag --${k}`)
  // Three outcomes: true, false, or undefined for a flag that was not given. Undefined must stay
  // distinct from false, because change falls back to the stored value only for undefined.
  const choice = (key: string, yes: string, no: string): boolean | undefined => {
    const v = named.get(key)
    if (v === undefined) return undefined
    if (v === yes) return true
    if (v === no) return false
    throw new PolicyRefused(`--${key} takes ${yes} or ${no}`)
  }
  const classes = CONTROL_CLASSES.map((c) => [c, choice(c, 'two', 'off')] as const)
  const allowed = choice('toxic-allowed', 'yes', 'no')
  const returnBy = named.get('return-by')
  return {
    school,
    // With precursor stored as true, --precursor off gives false, which ?? keeps, while leaving
    // the flag out keeps true. For the return time, none becomes null and other text passes
    // unchecked, since writePolicy tests its form.
    change: (p) => ({
      twoPerson: Object.fromEntries(
        classes.map(([c, v]) => [c, v ?? p.twoPerson[c]]),
      ) as ControlPolicy['twoPerson'],
      toxicAllowed: allowed ?? p.toxicAllowed,
      returnBy: returnBy === undefined ? p.returnBy : returnBy === 'none' ? null : returnBy,
    }),
  }
}

export function describePolicy(p: ControlPolicy): string[] {
  return [
    ...CONTROL_CLASSES.map((c) => `  ${CLASS_NAMES[c]}: ${p.twoPerson[c] ? 'two-person control' : 'off'}`),
    `  may hold 剧毒品: ${p.toxicAllowed ? 'yes' : 'no'}`,
    `  controlled containers back by: ${p.returnBy ?? 'the application’s return time'}`,
  ]
}

/** Changes one school's policy and prints it as it now stands. */
export async function applyPolicyArgs(db: Db, parsed: PolicyArgs, now: number): Promise<ControlPolicy> {
  // Only rows with bureau = 0 match, the same condition writePolicy checks again by id.
  const org = await db.get<{ id: number }>(
    'SELECT id FROM orgs WHERE fname = ? AND bureau = 0',
    parsed.school,
  )
  if (!org) throw new PolicyRefused(`no school named ${parsed.school}`)
  // writePolicy replaces the whole row, so the stored policy has to be read first for the unnamed
  // settings to survive.
  const policy = parsed.change(await readPolicy(db, org.id))
  // No member acts through the command line, so updated_by and the ledger entry's member are null.
  await writePolicy(db, org.id, policy, null, now)
  return policy
}

/**
 * Resolves to the exit code: 0 when the policy was written, 2 for arguments that cannot be parsed,
 * 1 for a refusal once the database is open. Errors other than PolicyRefused are rethrown.
 */
export async function runSchoolPolicy(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let parsed: PolicyArgs
  try {
    // Parsing comes before openStorage, so a mistyped command never opens the database.
    parsed = parsePolicyArgs(args)
  } catch (e) {
    if (!(e instanceof PolicyRefused)) throw e
    console.error(`refused: ${e.message}\n${USAGE}`)
    return 2
  }
  const storage = storageFrom(env)
  const db = await openStorage(storage)
  try {
    const policy = await applyPolicyArgs(db, parsed, Date.now())
    console.log(`${parsed.school} in ${describeStorage(storage)}:`)
    for (const line of describePolicy(policy)) console.log(line)
    return 0
  } catch (e) {
    if (!(e instanceof PolicyRefused)) throw e
    console.error(`refused: ${e.message}`)
    return 1
  } finally {
    // Runs on success, refusal and rethrow alike, so the connection does not outlive the command.
    await db.close()
  }
}
