/*
 * Checks how a school's own group robot is stored, shown and used: the key file and the sealing
 * done with it, saving and reading back the settings, and the round's choice between a school's
 * robot and the server's. Posts go to a small HTTP server on this machine that records request
 * paths. What `schoolRobotSender` yields ties these together: a sender, null or undefined, which
 * `robotFor` in the round takes as post here, post nowhere, or use the server's robot.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, testApp } from '../testing/build.js'
import { loadRobotKey, seal, unseal } from './robotKeys.js'
import { addOtherSchool } from '../testing/otherSchool.js'
import { enqueue } from './repository.js'
import type { RobotMessage } from './robots.js'
import { reminderRound } from './scheduler.js'
import { saveSchoolRobot, schoolRobotSender, schoolRobotShown } from './schoolRobots.js'

afterEach(closeApps)

const T = Date.parse('2027-01-02T00:30:00.000Z')
const message = { title: '管控试剂逾期未还', text: 't', markdown: '### m' }

describe('the robot key and its seals', () => {
  it('is made once, owner-only, and opens only what it sealed for the same school and field', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'robot-key-'))
    // `sub` does not exist yet, so making the key also has to make its directory.
    const file = path.join(dir, 'sub', 'robot-key')
    const key = loadRobotKey(file)
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(loadRobotKey(file).equals(key)).toBe(true)

    const sealed = seal(key, 'SECret-秘', 'org 1 secret')
    expect(sealed).not.toContain('SECret')
    expect(seal(key, 'SECret-秘', 'org 1 secret')).not.toBe(sealed)
    expect(unseal(key, sealed, 'org 1 secret')).toBe('SECret-秘')
    expect(() => unseal(key, sealed, 'org 2 secret')).toThrow()
    expect(() => unseal(randomBytes(32), sealed, 'org 1 secret')).toThrow()
    // Past the three characters of 'v1:' the seal is base64. Flipping one bit of its last byte
    // must make opening fail instead of yielding altered text.
    const raw = Buffer.from(sealed.slice(3), 'base64')
    raw[raw.length - 1] ^= 1
    expect(() => unseal(key, 'v1:' + raw.toString('base64'), 'org 1 secret')).toThrow()

    fs.writeFileSync(path.join(dir, 'short'), 'AAAA')
    expect(() => loadRobotKey(path.join(dir, 'short'))).toThrow(/256-bit/)
  })
})

async function gateway() {
  const got: string[] = []
  const server = http.createServer((req, res) => {
    // The body is not needed, but unless it is read the 'end' event does not come and no reply is
    // sent.
    req.resume()
    req.on('end', () => {
      got.push(req.url ?? '')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"errcode":0,"errmsg":"ok"}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { base: `http://127.0.0.1:${port}`, got, close: () => server.close() }
}

describe("a school's own robot", () => {
  it('keeps neither the address key nor the secret in the clear, shows host only, and posts to it', async () => {
    const { db } = await testApp({ now: () => T })
    const key = randomBytes(32)
    const gw = await gateway()
    try {
      // The local gateway speaks plain http; addresses are otherwise expected to be https, as the
      // table of refusals below shows.
      const opts = { now: T, allowLoopbackHttp: true }
      const url = `${gw.base}/robot/send?access_token=TOKENxyz123`
      expect(await schoolRobotSender(db, key, 1)).toBeUndefined()
      const shown = await saveSchoolRobot(
        db,
        key,
        1,
        1,
        { format: 'dingtalk', url, secret: 'SECsigning99' },
        opts,
      )
      expect(shown).toEqual({ format: 'dingtalk', host: new URL(gw.base).host, secretSet: true })

      // Whole rows are dumped, so clear text in whichever column would be found.
      const dump = JSON.stringify(await db.all('SELECT * FROM reminder_robots'))
      expect(dump).not.toContain('TOKENxyz123')
      expect(dump).not.toContain('SECsigning99')

      // Leaving the address and secret out keeps them: the fields are write-only.
      await saveSchoolRobot(db, key, 1, 1, { format: 'dingtalk' }, opts)
      await (await schoolRobotSender(db, key, 1, { allowLoopbackHttp: true }))!.send(message)
      // The token in the path and the added signature show that both stored values survived the
      // save that left them out.
      expect(gw.got[0]).toMatch(/^\/robot\/send\?access_token=TOKENxyz123&timestamp=\d+&sign=/)

      await saveSchoolRobot(db, key, 1, 1, { format: 'dingtalk', secret: '' }, opts)
      expect((await schoolRobotShown(db, 1))!.secretSet).toBe(false)
      await saveSchoolRobot(db, key, 1, 1, { format: 'none' }, opts)
      // Null means turned off, unlike the undefined seen before the first save: with null the
      // round posts nothing to the school's group, with undefined it uses the server's robot.
      expect(await schoolRobotSender(db, key, 1)).toBeNull()
    } finally {
      gw.close()
    }
  })

  it.each([
    [{ format: 'wecom', url: 'http://qyapi.example.cn/send?key=K' }, /https/],
    [{ format: 'wecom', url: 'not an address' }, /https/],
    [{ format: 'wecom' }, /Webhook/],
    [{ format: 'slack', url: 'https://x.example.cn/' }, /类型/],
  ])('refuses %j and keeps nothing', async (input, message) => {
    const { db } = await testApp({ now: () => T })
    // `message` is the expected pattern here and hides the constant above. The cast lets a format
    // outside the declared type reach the check at run time.
    await expect(saveSchoolRobot(db, randomBytes(32), 1, 1, input as never, { now: T })).rejects.toThrow(
      message,
    )
    expect(await schoolRobotShown(db, 1)).toBeNull()
  })
})

describe('the round', () => {
  it("posts each school's group messages to its own robot, and a school without one to the server's", async () => {
    const { db } = await testApp({ now: () => T })
    const key = randomBytes(32)
    const other = (await addOtherSchool(db)).orgId
    const gw = await gateway()
    const server: RobotMessage[] = []
    try {
      const opts = { now: T, allowLoopbackHttp: true }
      await saveSchoolRobot(db, key, 1, 1, { format: 'wecom', url: `${gw.base}/one?key=K1` }, opts)
      await saveSchoolRobot(
        db,
        key,
        other,
        1,
        { format: 'dingtalk', url: `${gw.base}/two?access_token=K2` },
        opts,
      )
      const alert = (orgId: number, subject: string) =>
        enqueue(db, { orgId, memberId: null, kind: 'overdueReturn', subject, ...message }, T)
      await alert(1, 'apply:1')
      await alert(other, 'apply:2')
      const deps = {
        db,
        sms: { send: async () => {} },
        robot: {
          send: async (m: RobotMessage) => {
            server.push(m)
            return 'ok'
          },
        },
        // The settings are read from the database at each call, so the deletion below takes effect
        // in the next round.
        robotOf: (orgId: number) => schoolRobotSender(db, key, orgId, { allowLoopbackHttp: true }),
        node: 'n0',
        timeZone: 'Asia/Shanghai',
        expiryWarningDays: 30,
        defaultHour: 23,
      }
      // Hours later, on a moved clock: each message goes to its own school's group.
      await reminderRound(deps, () => T + 3 * 3_600_000)
      expect(gw.got.map((u) => u.split('?')[0]).sort()).toEqual(['/one', '/two'])
      // The address is used exactly as saved, with no timestamp or signature added.
      expect(gw.got.find((u) => u.startsWith('/one'))).toBe('/one?key=K1')
      expect(server).toHaveLength(0)

      await db.run('DELETE FROM reminder_robots WHERE org_id = ?', other)
      await alert(other, 'apply:3')
      await reminderRound(deps, () => T + 4 * 3_600_000)
      // Still two: the messages sent in the first round are not posted again, and the new one went
      // to the server's robot.
      expect(gw.got).toHaveLength(2)
      expect(server).toHaveLength(1)
      const states = await db.all<{ state: string }>(
        "SELECT state FROM reminder_outbox WHERE channel = 'robot'",
      )
      expect(states.every((r) => r.state === 'sent')).toBe(true)
    } finally {
      gw.close()
    }
  })
})
