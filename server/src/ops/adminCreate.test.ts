/*
 * Tests the command that registers an administrator, from its arguments to the printed code. One
 * test runs it against a temporary database file and then reads the member and spends the code
 * over a fresh connection; the table of cases calls the argument parser alone and needs no
 * database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkCode } from '../account/codes.js'
import { openStorage } from '../db/index.js'
import { runAdminCreate } from './adminCommand.js'
import { AdminRefused, parseAdminArgs } from './adminCreate.js'
import { addSchool } from './school.js'

afterEach(() => vi.restoreAllMocks())

describe('npm run admin:create', () => {
  it('registers the administrator of the one school and prints the code his activation takes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-create-'))
    const file = path.join(dir, 'school.db')
    try {
      const db = await openStorage({ file })
      await addSchool(
        db,
        {
          name: '城北中学',
          district: '滨江区',
          warehouse: '城北中学危化品库',
          supervisor: { mobile: '13500000007', name: '钱校长' },
          stockman: { mobile: '13500000005', name: '孔库管' },
        },
        Date.now(),
      )
      // The command opens the file by itself, so the school is stored and this connection closed
      // first.
      await db.close()
      const printed: string[] = []
      // Captures the printed lines, since the code can be had only from the output: the database
      // keeps just its hash.
      vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
      expect(await runAdminCreate(['--mobile', '13500000001', '--name', '程老师'], { DATABASE: file })).toBe(
        0,
      )
      const code = /activation code: (\d{6})/.exec(printed.join('\n'))![1]
      const again = await openStorage({ file })
      // The member exists but is not yet active, and has exactly one system role.
      expect(
        await again.get(
          `SELECT m.active, r.sys_role_id AS role FROM members m JOIN member_sys_roles r ON r.member_id = m.id
            WHERE m.mobile = '13500000001'`,
        ),
      ).toEqual({ active: 0, role: 7 })
      expect(await checkCode(again, '13500000001', 'active', code, Date.now())).toBe(true)
      // Once.
      expect(await checkCode(again, '13500000001', 'active', code, Date.now())).toBe(false)
      await again.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [['--mobile', '13500000001'], /--name is needed/],
    [['--mobile', '1350000', '--name', '某'], /11-digit/],
    [['--mobile', '13500000001', '--name', '某', '--role', '7'], /unknown argument --role/],
    [['--mobile', '13500000001', '--name'], /--name needs a value/],
  ])('refuses %j', (args, why) => {
    // Parsed twice because each toThrow checks one thing: first the class of the error, then its
    // message.
    expect(() => parseAdminArgs(args)).toThrow(AdminRefused)
    expect(() => parseAdminArgs(args)).toThrow(why)
  })
})
