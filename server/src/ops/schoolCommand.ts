/*
 * Runs the command that adds a school and turns its outcome into a number. Arguments are parsed
 * before the storage is opened, so a bad command line returns 2 without touching a database. A
 * refusal by addSchool returns 1 and success returns 0, while any other error is passed on to the
 * caller.
 */
import { openStorage } from '../db/index.js'
import { addSchool, parseSchoolArgs, SchoolRefused } from './school.js'
import { describeStorage, storageFrom } from './settings.js'

const USAGE =
  'usage: school:add -- --name NAME --district DISTRICT --warehouse STORE --supervisor MOBILE:NAME --stockman MOBILE:NAME'

/** Adds a school to the storage of the settings (DATABASE_URL or DATABASE) and says what to do next. */
export async function runSchoolAdd(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let school
  try {
    school = parseSchoolArgs(args)
  } catch (e) {
    if (!(e instanceof SchoolRefused)) throw e
    console.error(`refused: ${e.message}\n${USAGE}`)
    return 2
  }
  const storage = storageFrom(env)
  // Opened before the try, so the finally block only ever closes a database that did open.
  const db = await openStorage(storage)
  try {
    const added = await addSchool(db, school, Date.now())
    console.log(
      `added ${school.name} (school ${added.orgId}) to ${school.district} in ${describeStorage(storage)}`,
    )
    console.log(`  store ${school.warehouse}, kept by ${school.stockman.name} ${school.stockman.mobile}`)
    console.log(`  supervisor ${school.supervisor.name} ${school.supervisor.mobile}`)
    console.log('Both activate their accounts on the phone ("激活账号") with an SMS code to their number.')
    return 0
  } catch (e) {
    if (!(e instanceof SchoolRefused)) throw e
    console.error(`refused: ${e.message}`)
    return 1
  } finally {
    await db.close()
  }
}
