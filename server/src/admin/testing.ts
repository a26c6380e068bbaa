// Administrators for the console's tests: the demo school's, and one of the second demo school.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { hashPasswordSync } from '../account/passwords.js'
import { post, signIn, TEST_PASSWORD } from '../testing/build.js'
import { DEMO_ADMIN, seedAdministrator } from './seed.js'

export const ADMIN = DEMO_ADMIN.mobile
/** The administrator of 城南中学, the second demo school. */
export const OTHER_ADMIN = '13700000009'

export async function addOtherAdmin(db: Db): Promise<number> {
  const org = (await db.get<{ id: number }>("SELECT id FROM orgs WHERE fname = '城南中学'"))!
  const hash = hashPasswordSync(TEST_PASSWORD, { N: 16, r: 1, p: 1 })
  return await seedAdministrator(db, Number(org.id), hash, 0, {
    mobile: OTHER_ADMIN,
    name: '宋佳',
    login: 'songjia',
  })
}

/** Sends to a console endpoint as the member signed in with `cookie`, answering the envelope. */
export function asAdmin(app: FastifyInstance, cookie: string) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return async (path: string, body: unknown): Promise<{ code: number; msg: string; result: any }> =>
    (await post(app, path, body, cookie)).json()
}

export async function adminSession(app: FastifyInstance, mobile: string = ADMIN, password = TEST_PASSWORD) {
  return asAdmin(app, (await signIn(app, mobile, password)).cookie)
}

/** A file as the console sends it. */
export const fileBody = (fileName: string, text: string | Buffer) => ({
  fileName,
  content: Buffer.from(text).toString('base64'),
})
