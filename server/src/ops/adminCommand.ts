/*
 * Runs the command that registers an administrator: it parses the arguments, opens the storage the
 * environment names, creates the member and prints the code. The exit code is 0 when done, 1 when
 * the registration is refused and 2 for wrong arguments; other errors go on to the caller.
 */
import { openStorage } from '../db/index.js'
import { AdminRefused, createAdmin, parseAdminArgs, PRINTED_CODE_TTL_MS } from './adminCreate.js'
import { describeStorage, storageFrom } from './settings.js'

const USAGE = 'usage: admin:create -- --mobile MOBILE --name NAME [--school SCHOOL_ID_OR_NAME]'

/** Registers a school's administrator in the storage of the settings and prints his activation code. */
export async function runAdminCreate(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let admin
  try {
    // Parsed before the storage is opened, so a mistyped command touches no database.
    admin = parseAdminArgs(args)
  } catch (e) {
    if (!(e instanceof AdminRefused)) throw e
    console.error(`refused: ${e.message}\n${USAGE}`)
    return 2
  }
  const storage = storageFrom(env)
  const db = await openStorage(storage)
  try {
    const made = await createAdmin(db, admin, Date.now())
    console.log(
      `registered ${admin.name} ${admin.mobile} as administrator of ${made.school.fname} in ${describeStorage(storage)}`,
    )
    // The lifetime is in milliseconds: 259,200,000 / 3,600,000 prints 72.
    console.log(`activation code: ${made.code}  (good once, for ${PRINTED_CODE_TTL_MS / 3_600_000} hours)`)
    console.log(
      'He activates on the phone ("激活账号") with this code in the place of the SMS code, then signs in at /admin/.',
    )
    return 0
  } catch (e) {
    if (!(e instanceof AdminRefused)) throw e
    console.error(`refused: ${e.message}`)
    return 1
  } finally {
    await db.close()
  }
}
