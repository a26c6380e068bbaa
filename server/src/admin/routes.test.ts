/*
 * Exercises the admin console through its routes, from the first administrator to the separation
 * of schools. Each test builds its own app with seeded demo records, signs an administrator in and
 * gets back `ask`, which sends a body to one of the paths in `P`. It then compares the answers
 * with the database, or with what the phone routes give the school's members. Since the tests
 * share no records, each may count on the seeded names, numbers and totals, and a change to the
 * demo data will show up here.
 */
import { api } from '@reagent-trace/contract'
import ExcelJS from 'exceljs'
import { afterEach, describe, expect, it } from 'vitest'
import type { SmsSender } from '../account/sms.js'
import { encodePackage, generateSigningKey, signManifest } from '../account/updatePackage.js'
import { verifyLedger } from '../kernel/ledger.js'
import { closeApps, memberId, mobileOf, post, signIn, testApp } from '../testing/build.js'
import {
  issueLabels,
  issueRow,
  road,
  stockLine,
  submitApplication,
  approvedApplication,
} from '../testing/flows.js'
import { createAdmin } from '../ops/adminCreate.js'
import { issueCodes } from '../labels/codes.js'
import { ADMIN, addOtherAdmin, adminSession, fileBody, OTHER_ADMIN } from './testing.js'
import { encodePng } from '../account/demoSignature.js'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'

// Registered for the whole file, so it also runs after a test that failed halfway, and no app
// stays open into the next one.
afterEach(closeApps)

/**
 * Paths come from the shared contract, so renaming an endpoint there breaks these tests at compile
 * time instead of leaving a stale string behind. The cast restores the key names that
 * `Object.fromEntries` loses.
 */
const P = Object.fromEntries(Object.entries(api).map(([name, e]) => [name, e.path])) as Record<
  keyof typeof api,
  string
>
/**
 * The home warehouse of the demo school; the stock tests look up its id by this address, so it
 * must match the seeded text exactly.
 */
const HOME = '化学楼一层危化品库'
/**
 * Draws a 60 by 20 picture with a diagonal stroke, since activation asks for a signature image. A
 * pixel is inked when x / 3 is within 1.5 of y: (30, 10) gives 0 and is inked, (30, 15) gives 5
 * and is not.
 */
const SIGN =
  'data:image/png;base64,' + encodePng(60, 20, (x, y) => Math.abs(x / 3 - y) < 1.5).toString('base64')

/**
 * An app whose text messages land in `sent` instead of going out, so a test can read the code or
 * prove that nothing was sent. `opts` is spread last and may replace the sender.
 */
async function smsApp(opts: Parameters<typeof testApp>[0] = {}) {
  const sent: { mobile: string; text: string }[] = []
  const sms: SmsSender = { send: async (mobile, text) => void sent.push({ mobile, text }) }
  return { ...(await testApp({ sms, ...opts })), sent }
}

/**
 * Joins without quoting, so cells given here must not contain a comma, a quotation mark or a line
 * break.
 */
const csv = (rows: string[][]) => rows.map((r) => r.join(',')).join('\n')

/** Activates on the phone with the code given, as the activation screen sends it. */
async function activate(
  app: Awaited<ReturnType<typeof testApp>>['app'],
  mobile: string,
  name: string,
  code: string,
) {
  // The first of two steps: it checks the code and sets the password that the tests later sign in
  // with. Its `act` cookie ties the second step to it.
  const res = await post(app, 'loginManager/active/', {
    code,
    mobile,
    username: name,
    password: 'Lab-Notes-2026',
  })
  const act = res.cookies.find((c) => c.name === 'act')
  // A refused first step is returned as it stands, so a test can look at its code. The cookie is
  // used only past this point, which is why the non-null mark below holds.
  if (res.json().code !== 0) return res.json()
  return (
    await post(
      app,
      'loginManager/activeConfirm/',
      { mobile, email: '', creditNo: '', sign: SIGN },
      `act=${act!.value}`,
    )
  ).json()
}

describe('the first administrator', () => {
  // Follows one code from creation to its second use, with the database read in between to see
  // what was stored.
  it('activates with the printed code once, then runs his school only', async () => {
    const { app, db } = await testApp()
    const made = await createAdmin(
      db,
      { mobile: '13500000001', name: '程老师', school: '实验中学' },
      Date.now(),
    )
    expect(made.code).toMatch(/^\d{6}$/)
    // Only a hash is kept.
    const stored = await db.all<{ code_hash: string }>(
      "SELECT code_hash FROM sms_codes WHERE mobile = '13500000001'",
    )
    expect(stored).toHaveLength(1)
    // Checks that the code cannot be read off the stored value, not how it was hashed.
    expect(stored[0].code_hash).not.toContain(made.code)
    expect((await activate(app, '13500000001', '程老师', made.code)).code).toBe(0)
    // Works only if activation stored the password given in `activate`, so the sign-in checks that
    // step as well.
    const ask = await adminSession(app, '13500000001', 'Lab-Notes-2026')
    const options = await ask(P.adminOptions, {})
    expect(options.result.school.fname).toBe('实验中学')
    // Used up: a second activation with it is refused.
    await db.run("UPDATE members SET active = 0 WHERE mobile = '13500000001'")
    // The member was set inactive just before, so that he looks like someone still to be activated
    // and the spent code is what stands in his way.
    expect((await activate(app, '13500000001', '程老师', made.code)).code).not.toBe(0)
  })

  // Three ways to fail: a number already registered, no school named while two exist, and a school
  // that does not exist. The closing query makes sure the last two left no member behind.
  it.each([
    [{ mobile: '13800000001', name: '重名', school: '实验中学' }, /already a member/],
    [{ mobile: '13500000002', name: '某人' }, /holds 2 schools; name one with --school/],
    [{ mobile: '13500000002', name: '某人', school: '无此校' }, /no school/],
  ])('refuses %o', async (who, why) => {
    const { db } = await testApp()
    await expect(createAdmin(db, who, Date.now())).rejects.toThrow(why)
    expect(await db.get("SELECT 1 FROM members WHERE mobile = '13500000002'")).toBeUndefined()
  })
})

describe('school settings', () => {
  it('keeps the name, time zone and warning days, each change entered in the ledger with who and when', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    // Reads the starting values first, so that the save below is seen to change both the zone and
    // the number of days.
    expect((await ask(P.adminSchool, {})).result).toMatchObject({
      timeZone: 'Asia/Shanghai',
      expiryWarningDays: 30,
    })
    const saved = await ask(P.adminSchoolSave, {
      fname: '实验中学（本部）',
      timeZone: 'Asia/Urumqi',
      expiryWarningDays: 45,
    })
    expect(saved.result).toMatchObject({
      fname: '实验中学（本部）',
      timeZone: 'Asia/Urumqi',
      expiryWarningDays: 45,
    })
    // An unknown zone is refused with an example of a valid one. The activity list that follows
    // must then hold exactly one row, which shows that the refused save was not recorded.
    expect(
      (await ask(P.adminSchoolSave, { fname: '实验中学', timeZone: 'Mars/Base', expiryWarningDays: 45 })).msg,
    ).toBe('时区不正确，例如 Asia/Shanghai')
    const activity = await ask(P.adminActivity, { page: 1, pageSize: 10 })
    expect(activity.result.rows).toEqual([
      expect.objectContaining({
        kind: 'school',
        target: '实验中学（本部）',
        actor: expect.objectContaining({ fname: '许文华' }),
      }),
    ])
    // The same change is looked for in the ledger, whose content is JSON text and has to be parsed
    // before comparing.
    const entry = await db.get<{ content: string }>("SELECT content FROM ledger WHERE kind = 'admin'")
    expect(JSON.parse(entry!.content)).toMatchObject({ kind: 'school', member: expect.any(Number) })
    // Recomputes the ledger, so an admin entry that did not fit the chain would fail here even
    // though its content looks right.
    expect((await verifyLedger(db)).ok).toBe(true)
  })

  it('gives the phones the school’s own time zone and expiry warning days', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    const r = road(app, db)
    // Counts bottles, not groups: the answer is grouped, and the inner lists are flattened. A null
    // result counts as 0.
    const expiring = async () => {
      const res = await r.as('赵强', 'warnings', {
        memberId: await r.id('赵强'),
        status: 'expire',
        sysRoleId: 5,
      })
      const groups = (res.result ?? []) as { stockDataVOList: unknown[] }[]
      return groups.flatMap((g) => g.stockDataVOList).length
    }
    const before = await expiring()
    await ask(P.adminSchoolSave, { fname: '实验中学', timeZone: 'Asia/Urumqi', expiryWarningDays: 0 })
    // With 0 warning days in place of the default 30, fewer bottles qualify. The comparison needs
    // the demo stock to hold at least one bottle that expires within the default period, as 0
    // cannot be undercut.
    expect(await expiring()).toBeLessThan(before)
    expect((await signIn(app, mobileOf('李明'))).record.schoolTimeZone).toBe('Asia/Urumqi')
    // The other school keeps the server's.
    expect((await signIn(app, '13700000001')).record.schoolTimeZone).toBe('Asia/Shanghai')
  })
})

describe('members', () => {
  it('pages and searches on the server by name or mobile prefix, role, team and activity', async () => {
    const { app } = await testApp()
    const ask = await adminSession(app)
    const all = await ask(P.adminMembers, { page: 1, pageSize: 5 })
    // The demo school's 13 members; the other school's are not among them.
    expect(all.result.total).toBe(13)
    // 13 members in pages of 5 make 5, 5 and 3, so the third page is the one that shows whether
    // the last page is cut correctly.
    expect(all.result.rows).toHaveLength(5)
    const second = await ask(P.adminMembers, { page: 3, pageSize: 5 })
    expect(second.result.rows).toHaveLength(3)
    // Asks for up to 50 rows, enough for the whole school on one page, so the filters below are
    // checked against complete lists.
    const names = async (body: object) =>
      (await ask(P.adminMembers, { page: 1, pageSize: 50, ...body })).result.rows.map(
        (m: { realName: string }) => m.realName,
      )
    expect(await names({ query: '李' })).toEqual(['李明'])
    // Ten digits leave only the last one open: 13800000001 matches, while 13800000011 differs in
    // the tenth digit and does not.
    expect(await names({ query: '1380000000' })).toHaveLength(9)
    // A role the administrator does not hold himself is a filter here, not the role he acts in.
    expect((await names({ sysRoleId: 5 })).sort()).toEqual(['孙丽', '赵强'])
    // Both sides are sorted because the order is not the point here, and the default sort goes by
    // character code, not by the order in which the names are written above.
    expect((await names({ active: false })).sort()).toEqual(['郑宇', '马晓东', '黄丽'].sort())
    const team = (await ask(P.adminTeams, {})).result.find((t: { fname: string }) => t.fname === '高二化学组')
    expect((await names({ teamId: team.id })).sort()).toEqual(['郑宇', '陈建国', '马晓东'].sort())
    // The percent sign has to be taken literally. Treated as a wildcard in a LIKE pattern it would
    // return all 13 members.
    expect(await names({ query: '%' })).toEqual([])
  })

  it('adds a member unactivated with the roles his school role grants, and edits roles and teams', async () => {
    const { app } = await testApp()
    const ask = await adminSession(app)
    const team = (await ask(P.adminTeams, {})).result.find((t: { fname: string }) => t.fname === '高一化学组')
    // No system roles are sent; the two in the answer come from school role 4 alone.
    const added = await ask(P.adminMemberSave, {
      realName: '新同学',
      mobile: '13500000011',
      schoolRoleIds: [4],
    })
    expect(added.result).toMatchObject({
      active: false,
      activated: false,
      sysRoles: [
        { id: 1, fname: '申领人' },
        { id: 2, fname: '同行人' },
      ],
    })
    const edited = await ask(P.adminMemberSave, {
      id: added.result.id,
      realName: '新老师',
      mobile: '13500000011',
      schoolRoleIds: [3],
      teamIds: [team.id],
      leaderOf: [team.id],
    })
    // School role 3 replaces the earlier grants with 3 and 1, in that order. `toMatchObject`
    // compares array lengths, so a leftover role 2 would fail the test.
    expect(edited.result).toMatchObject({
      realName: '新老师',
      sysRoles: [{ id: 3 }, { id: 1 }],
      teams: [{ id: team.id, leader: true }],
    })
    // An edit keeps a login name of the member's own.
    const liming = (await signIn(app, mobileOf('李明'))).record.sysMember
    // The body carries no login name, which is the point: saving must not reset it to a default.
    await ask(P.adminMemberSave, {
      id: liming.id,
      realName: '李明',
      mobile: liming.mobile,
      schoolRoleIds: [4],
    })
    expect((await signIn(app, mobileOf('李明'))).record.sysMember.loginName).toBe(liming.loginName)
    // Each body has one thing wrong: a number in use, one too short, a school role the console
    // does not hand out, and an administrator saving himself without the administrator role. Exact
    // messages are compared, so a refusal for some other reason does not pass.
    for (const [body, msg] of [
      [{ realName: '重号', mobile: '13800000001', schoolRoleIds: [4] }, '该手机号已被注册'],
      [{ realName: '错号', mobile: '1380000', schoolRoleIds: [4] }, '手机号格式不正确'],
      [{ realName: '局里', mobile: '13500000012', schoolRoleIds: [5] }, '学校角色不正确'],
      [
        {
          id: (await signIn(app, ADMIN)).record.sysMember.id,
          realName: '许文华',
          mobile: ADMIN,
          schoolRoleIds: [3],
        },
        '不能取消自己的管理员角色',
      ],
    ] as const)
      expect((await ask(P.adminMemberSave, body)).msg).toBe(msg)
  })

  it('deactivating ends his phone session at once and names his open applications; he cannot activate again', async () => {
    const { app, db, sent } = await smsApp()
    const r = road(app, db)
    // Gives the member an open application before he is deactivated; its id must come back in the
    // answer so that the administrator knows what is left hanging.
    const applyId = (await submitApplication(r, [await stockLine(db, '硫酸', 100)])).result.id
    // The cookie is taken before the deactivation. The later request with it must get 401, which
    // shows that existing sessions end and not just that new sign-ins fail.
    const phone = (await signIn(app, mobileOf('李明'))).cookie
    const ask = await adminSession(app)
    const done = await ask(P.adminMemberDeactivate, { id: await r.id('李明') })
    expect(done.result).toMatchObject({ member: { active: false }, sessionsEnded: 2 })
    expect(done.result.openApplications.map((a: { id: number }) => a.id)).toEqual([applyId])
    const after = (
      await post(app, 'reagentManager/infoSummay', { memberId: await r.id('李明') }, phone)
    ).json()
    expect(after.code).toBe(401)
    // The phone asks for an activation code as a member awaiting activation would. The answer is
    // not examined; what counts is that no message left the server.
    await post(app, 'loginManager/activeGetCode/', { mobile: mobileOf('李明'), username: '李明' })
    expect(sent).toEqual([])
    expect((await ask(P.adminMemberResend, { id: await r.id('李明') })).msg).toBe('该成员已停用，不能激活')
    // Taken back, he signs in with his password again.
    expect((await ask(P.adminMemberReactivate, { id: await r.id('李明') })).result).toMatchObject({
      active: true,
    })
    // Signs in without activating again, so the deactivation must have left his password in place.
    expect((await signIn(app, mobileOf('李明'))).record.sysMember.realName).toBe('李明')
    expect((await ask(P.adminMemberReactivate, { id: await r.id('李明') })).msg).toBe('该成员未被停用')
  })

  it('tells a member deactivated before he activated from one still waiting, until he is taken back', async () => {
    const { app } = await testApp()
    const ask = await adminSession(app)
    const added = (
      await ask(P.adminMemberSave, { realName: '新同学', mobile: '13500000011', schoolRoleIds: [4] })
    ).result
    // A member who never activated is inactive both before and after being deactivated, so
    // `active` cannot tell the two states apart. That is what `deactivated` is for.
    expect(added).toMatchObject({ active: false, activated: false, deactivated: false })
    expect((await ask(P.adminMemberDeactivate, { id: added.id })).result.member).toMatchObject({
      active: false,
      activated: false,
      deactivated: true,
    })
    // Read once more through the list, since the flag has to be right there too and not only in
    // the answer to the change.
    const listed = (await ask(P.adminMembers, { page: 1, pageSize: 1, query: '新同学' })).result.rows[0]
    expect(listed).toMatchObject({ activated: false, deactivated: true })
    // Being taken back clears `deactivated` but does not make him activated; he still has to go
    // through activation himself.
    expect((await ask(P.adminMemberReactivate, { id: added.id })).result).toMatchObject({
      activated: false,
      deactivated: false,
    })
  })

  it('sends the activation SMS again to a member who has not activated, within the SMS limits', async () => {
    const { app, sent } = await smsApp()
    const ask = await adminSession(app)
    const id = (await ask(P.adminMembers, { page: 1, pageSize: 1, query: '马晓东' })).result.rows[0].id
    expect((await ask(P.adminMemberResend, { id })).code).toBe(0)
    // Gives way for one timer turn, so that a message sent without the request waiting for it has
    // reached `sent` before it is read.
    await new Promise((r) => setTimeout(r, 0))
    // Takes the six digits from the newest message. If none was sent, the pattern finds nothing in
    // the empty text and the test fails on this line.
    const code = /验证码(\d{6})/.exec(sent.at(-1)?.text ?? '')![1]
    // Once a minute per number, as every code request.
    expect((await ask(P.adminMemberResend, { id })).code).not.toBe(0)
    // The code from the first message still works after the refused second request, so that
    // refusal did not replace it.
    expect((await activate(app, '13800000011', '马晓东', code)).code).toBe(0)
    expect((await ask(P.adminMemberResend, { id })).msg).toBe('该成员已激活，无需再发激活短信')
  })
})

describe('roster import', () => {
  // Written out here and not imported, so that renaming or reordering a column in the import makes
  // these tests fail instead of following silently.
  const HEAD = ['姓名', '手机号', '学校角色', '班组', '带队班组', '邮箱']

  it('names each row’s fate and the faulty cell, applies the rest in one go, and a second import updates by mobile', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    // The heading is row 1 of the sheet, so the first person here is row 2 in the report. The
    // sixth person repeats that number and is therefore row 7, pointing back to row 2. The last
    // has a number registered at the other school.
    const file = csv([
      HEAD,
      ['钱一', '13500000021', '学生', '高一化学组', '', ''],
      ['孙二', '13500000022', '教师', '高一化学组', '高一化学组', 'sun@example.com'],
      ['李明', '13800000001', '学生', '', '', ''],
      ['王芳', '1380000000x', '学生', '', '', ''],
      ['赵五', '13500000023', '校工', '', '', ''],
      ['钱一', '13500000021', '学生', '', '', ''],
      ['何晨', '13700000001', '学生', '', '', ''],
    ])
    const dry = await ask(P.adminRosterDryRun, fileBody('名单.csv', file))
    expect(
      dry.result.rows.map((r: { row: number; fate: string; reason: string }) => [r.row, r.fate, r.reason]),
    ).toEqual([
      [2, 'added', ''],
      [3, 'added', ''],
      [4, 'unchanged', ''],
      [5, 'refused', 'B5: 手机号格式不正确'],
      [6, 'refused', 'C6: 学校角色不正确：校工'],
      [7, 'refused', 'B7: 手机号与第 2 行重复'],
      [8, 'refused', 'B8: 该手机号已被其他学校注册'],
    ])
    const before = await db.get('SELECT COUNT(*) AS n FROM members')
    expect(await db.get('SELECT COUNT(*) AS n FROM members')).toEqual(before)
    // The digest of the dry run goes back with the same content; the apply compares it with its
    // own result before writing.
    const applied = await ask(P.adminRosterApply, {
      ...fileBody('名单.csv', file),
      digest: dry.result.dryRunDigest,
    })
    // Of the seven rows two are added and four refused; the remaining one is unchanged and so
    // counted in neither figure.
    expect(applied.result).toMatchObject({ applied: true, added: 2, refused: 4 })
    const sun = (await ask(P.adminMembers, { page: 1, pageSize: 1, query: '孙二' })).result.rows[0]
    expect(sun).toMatchObject({
      activated: false,
      sysRoles: [{ id: 3 }, { id: 1 }],
      teams: [{ fname: '高一化学组', leader: true }],
    })
    // The second import: changed by mobile, unchanged, and nobody missing from it is deleted.
    const again = csv([
      HEAD,
      ['钱一', '13500000021', '学生', '', '', 'qian@example.com'],
      ['孙二', '13500000022', '教师', '', '', 'sun@example.com'],
    ])
    const dry2 = await ask(P.adminRosterDryRun, fileBody('名单2.csv', again))
    expect(dry2.result.rows.map((r: { fate: string; changes: string[] }) => [r.fate, r.changes])).toEqual([
      ['changed', ['邮箱']],
      ['unchanged', []],
    ])
    await ask(P.adminRosterApply, { ...fileBody('名单2.csv', again), digest: dry2.result.dryRunDigest })
    // 13 seeded members and the two added by the first file make 15. The second file lists only
    // two people, so the total also shows that the others were kept.
    expect((await ask(P.adminMembers, { page: 1, pageSize: 1 })).result.total).toBe(15)
    const kinds = (await ask(P.adminActivity, { page: 1, pageSize: 10, kind: 'roster.import' })).result.rows
    // Newest first: the second file stands before the first.
    expect(kinds.map((k: { target: string }) => k.target)).toEqual(['名单2.csv', '名单.csv'])
  })

  it('refuses the apply when the records changed since the dry run, writing nothing', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    const file = csv([HEAD, ['钱一', '13500000021', '学生', '', '', '']])
    const dry = await ask(P.adminRosterDryRun, fileBody('a.csv', file))
    // Another save takes the number between preview and apply. The row that was to be added would
    // now change an existing member, so the outcome no longer matches the digest.
    await ask(P.adminMemberSave, { realName: '抢先', mobile: '13500000021', schoolRoleIds: [3] })
    // Counted after the intervening save, so that any difference below could only come from the
    // apply.
    const count = await db.get('SELECT COUNT(*) AS n FROM members')
    const res = await ask(P.adminRosterApply, { ...fileBody('a.csv', file), digest: dry.result.dryRunDigest })
    expect(res.msg).toBe('名单或成员数据在预览之后有了变化，请重新预览后再导入')
    expect(await db.get('SELECT COUNT(*) AS n FROM members')).toEqual(count)
  })

  it('reads XLSX: the export imports again unchanged, and the template has the columns the import takes', async () => {
    const { app } = await testApp()
    const ask = await adminSession(app)
    const exported = (await ask(P.adminRosterExport, {})).result
    expect(exported.fileName).toBe('成员名单.xlsx')
    const dry = await ask(P.adminRosterDryRun, { fileName: exported.fileName, content: exported.content })
    // All 13 unchanged means that names, roles, teams, leaders and e-mails survive the way out and
    // back in, including the separators within a cell.
    expect(dry.result).toMatchObject({ added: 0, changed: 0, refused: 0, unchanged: 13 })
    const template = (await ask(P.adminRosterTemplate, { format: 'xlsx' })).result
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(Buffer.from(template.content, 'base64') as unknown as ArrayBuffer)
    // ExcelJS numbers columns from 1, so its value array has an empty place at index 0, matched
    // here by `undefined`.
    expect(book.worksheets[0].getRow(1).values).toEqual([undefined, ...HEAD])
    expect((await ask(P.adminRosterDryRun, fileBody('x.txt', 'a'))).msg).toBe('只能导入 .xlsx 或 .csv 文件')
    // Both absent columns are named in one message, so the user can complete the heading in one
    // go. The e-mail column is present and not required.
    expect((await ask(P.adminRosterDryRun, fileBody('x.csv', '姓名,邮箱\n张,\n'))).msg).toBe(
      '表头缺少列：手机号、学校角色',
    )
  })
})

describe('teams, warehouses, catalogue and minimum levels', () => {
  it('sets team leaders and warehouse stockmen among the school’s own members only', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    const r = road(app, db)
    // The team is created with one leader and nobody else. A member count of 1 shows that naming a
    // leader also makes him a member.
    const team = await ask(P.adminTeamSave, { fname: '高三化学组', leaderIds: [await r.id('刘伟')] })
    expect(team.result).toMatchObject({ fname: '高三化学组', leaders: [{ fname: '刘伟' }], members: 1 })
    // A member of the other school, found directly in the database since the console would not
    // list him.
    const other = (await db.get<{ id: number }>("SELECT id FROM members WHERE mobile = '13700000005'"))!.id
    expect((await ask(P.adminTeamSave, { fname: '混编组', leaderIds: [other] })).msg).toBe(
      '所选成员不属于本校',
    )
    const store = await ask(P.adminWarehouseSave, {
      address: '实验楼三层危化品柜',
      stockmanIds: [await r.id('孙丽')],
    })
    expect(store.result.stockmen).toEqual([{ id: await r.id('孙丽'), fname: '孙丽' }])
    // 孙丽's own warehouse stays her first one.
    expect((await signIn(app, mobileOf('孙丽'))).record.wlAddrs).toEqual([HOME, '实验楼三层危化品柜'])
    // He belongs to the school but is no stockman, so this gets past the membership check and
    // stops at the role.
    expect(
      (await ask(P.adminWarehouseSave, { address: '某库', stockmanIds: [await r.id('李明')] })).msg,
    ).toBe('李明 没有库管员角色')
    // The id is real but belongs to the other school. The answer is the same as for an id that
    // does not exist.
    const theirs = (await db.get<{ id: number }>(
      "SELECT id FROM warehouses WHERE address = '城南中学危化品库'",
    ))!.id
    expect((await ask(P.adminWarehouseSave, { id: theirs, address: '改名', stockmanIds: [] })).msg).toBe(
      '记录不存在',
    )
    // A team removed: its members stay members.
    expect((await ask(P.adminTeamDelete, { id: team.result.id })).code).toBe(0)
    expect((await ask(P.adminTeams, {})).result.map((t: { fname: string }) => t.fname)).not.toContain(
      '高三化学组',
    )
    // Reading the former leader shows both halves: his record is still there, and the removed team
    // is gone from it.
    const liuwei = (await ask(P.adminMember, { id: await r.id('刘伟') })).result
    expect(liuwei.teams.map((t: { fname: string }) => t.fname)).not.toContain('高三化学组')
  })

  it('adds a chemical with a checked CAS number that only the school’s stockmen find', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    const chemical = {
      chemName: '钼酸铵',
      aliases: ['仲钼酸铵', '七钼酸六铵'],
      chemCas: '13106-76-8',
      mtype: '固体',
      pure: 'AR',
      hazards: ['常规化学品'],
      shelfLifeMonths: 60,
      packages: [{ specName: 500, unit: 'g' }],
    }
    // The last digit of a CAS number is a check digit. For 13106-76 the digits from the right,
    // weighted 1 to 7, give 6 + 14 + 18 + 0 + 5 + 18 + 7 = 68, so it must be 8, and 9 is refused.
    expect((await ask(P.adminCatalogueSave, { ...chemical, chemCas: '13106-76-9' })).msg).toBe(
      'CAS 号不正确（格式或校验位有误）',
    )
    // The chemical is entered as a solid, so a package in mL is refused; the same entry with a
    // package in g is saved below.
    expect(
      (await ask(P.adminCatalogueSave, { ...chemical, packages: [{ specName: 1, unit: 'mL' }] })).msg,
    ).toBe('规格单位不正确：mL')
    const saved = await ask(P.adminCatalogueSave, chemical)
    expect(saved.result).toMatchObject({ aliases: ['仲钼酸铵', '七钼酸六铵'], ownedBySchool: true })
    const r = road(app, db)
    // Searches by the beginning of the second alias, so it covers the aliases and partial matches
    // at once.
    expect((await r.as('赵强', 'catalogueByName', { chemName: '七钼酸' })).result!.infos).toHaveLength(1)
    // The same search with a session from the other school has to come back empty.
    const theirKeeper = (await signIn(app, '13700000005')).cookie
    expect(
      (await post(app, 'reagentManager/refer/chemName', { chemName: '七钼酸' }, theirKeeper)).json().result
        .infos,
    ).toEqual([])
    // Looks up an entry delivered with the system by its CAS number. It is visible to the school
    // but not owned by it, and so cannot be edited.
    const shipped = (await ask(P.adminCatalogue, { page: 1, pageSize: 5, query: '7664-93-9' })).result.rows[0]
    expect(shipped.ownedBySchool).toBe(false)
    expect((await ask(P.adminCatalogueSave, { ...chemical, id: shipped.id, chemName: '硫酸' })).msg).toBe(
      '随系统提供的目录条目不能修改，可另建本校条目',
    )
  })

  it('sets and clears a minimum level per warehouse', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    const home = (await db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', HOME))!.id
    // Levels are listed per stock line; the line's `stockId` is what the save takes, not the id of
    // the chemical.
    const levels = (await ask(P.adminMinimums, { warehouseId: home })).result
    const acid = levels.find((l: { chemName: string }) => l.chemName === '硫酸')
    expect(
      (await ask(P.adminMinimumSave, { stockId: acid.stockId, minQuantity: 1000 })).result.minQuantity,
    ).toBe(1000)
    // Null removes the level, which is not the same as setting it to 0.
    expect(
      (await ask(P.adminMinimumSave, { stockId: acid.stockId, minQuantity: null })).result.minQuantity,
    ).toBeNull()
    const theirs = (await db.get<{ id: number }>(
      "SELECT id FROM warehouses WHERE address = '城南中学危化品库'",
    ))!.id
    expect((await ask(P.adminMinimums, { warehouseId: theirs })).msg).toBe('记录不存在')
  })
})

describe('opening stock', () => {
  const HEAD = ['化学品名称', 'CAS号', '包装规格', '剩余量', '标签码', '库房', '有效期至', '纯度']

  it('puts the shelves’ bottles into stock as a confirmed stock-in, and the stockman issues one by its label', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    // Reads the stock figure straight from the table, limited to the home warehouse, to be
    // compared before and after the import.
    const acidStock = async () =>
      (await db.get<{ q: number }>(
        `SELECT s.quantity AS q FROM stock s JOIN reagents r ON r.id = s.reagent_id
          JOIN warehouses w ON w.id = s.warehouse_id WHERE r.chem_name = '硫酸' AND w.address = ?`,
        HOME,
      ))!.q
    const before = await acidStock()
    // Two good rows, the second with no name and found by its CAS number alone. Then one fault per
    // row: a label in use, more left than the package holds, a label repeated from row 2, the
    // other school's warehouse, and a chemical the catalogue lacks.
    const file = csv([
      HEAD,
      ['硫酸', '7664-93-9', '500mL', '320', 'QZ-OPEN-0001', HOME, '2028-06-30', '分析纯'],
      ['', '7664-93-9', '500mL', '500', 'QZ-OPEN-0002', HOME, '', '分析纯'],
      ['硫酸', '', '500mL', '100', 'QZ-202612-0001', HOME, ''],
      ['硫酸', '', '500mL', '600', 'QZ-OPEN-0003', HOME, ''],
      ['硫酸', '', '500mL', '100', 'QZ-OPEN-0001', HOME, ''],
      ['硫酸', '', '500mL', '100', 'QZ-OPEN-0004', '城南中学危化品库', ''],
      ['不存在的药', '', '500mL', '100', 'QZ-OPEN-0005', HOME, ''],
    ])
    const dry = await ask(P.adminStockDryRun, fileBody('库存.csv', file))
    expect(dry.result.rows.map((r: { fate: string; reason: string }) => [r.fate, r.reason])).toEqual([
      ['added', ''],
      ['added', ''],
      ['refused', 'E4: 标签码 QZ-202612-0001 已在使用'],
      ['refused', 'D5: 剩余量大于包装规格'],
      ['refused', 'E6: 标签码 QZ-OPEN-0001 与第 2 行重复'],
      ['refused', 'F7: 库房不是本校的库房'],
      ['refused', 'A8: 目录中没有该化学品，请先在目录中添加'],
    ])
    const applied = await ask(P.adminStockApply, {
      ...fileBody('库存.csv', file),
      digest: dry.result.dryRunDigest,
    })
    expect(applied.result).toMatchObject({ applied: true, added: 2, refused: 5 })
    // Only the two accepted bottles count: 320 + 500 = 820. The refused rows must add nothing.
    expect(await acidStock()).toBe(before + 820)
    const bottle = await db.get<{
      held: number
      expires_at: string
      remark: string
      sta: number
      status: number
    }>(
      `SELECT c.held, c.expires_at, h.remark, h.receive_sta AS sta, s.status FROM containers c
         JOIN container_history h ON h.container_id = c.id JOIN stockins s ON s.id = c.stockin_id
        WHERE c.qrcode = 'QZ-OPEN-0001'`,
    )
    // Midnight of the school's day (China time).
    expect(bottle).toEqual({
      held: 0,
      expires_at: '2028-06-29T16:00:00.000+0000',
      remark: '入库',
      sta: 20,
      status: 2,
    })
    expect((await verifyLedger(db)).ok).toBe(true)
    // The same file once more: every label is in use now.
    expect((await ask(P.adminStockDryRun, fileBody('库存.csv', file))).result.added).toBe(0)

    const r = road(app, db)
    // Asks for 320, exactly what is left in the imported bottle, so that one bottle covers the
    // line.
    const { lineIds } = await approvedApplication(r, [await stockLine(db, '硫酸', 320)])
    const issued = await issueLabels(r, '赵强', [
      { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', 'QZ-OPEN-0001')] },
    ])
    // The message is passed along so that a failure prints the server's reason and not just a code
    // that is not 0.
    expect(issued.code, issued.msg).toBe(0)
    const history = await r.as('李明', 'lifecycle', { qr: 'QZ-OPEN-0001' })
    expect(history.code).toBe(0)
  })
  it('takes bottles’ own codes and the school’s unused issued ones, refuses another school’s and used ones, and binds the issued at the apply', async () => {
    const { app, db } = await testApp()
    const ask = await adminSession(app)
    const admin = await memberId(db, ADMIN)
    // Issues label codes for a school and one of its warehouses, inside a transaction, and returns
    // them. The warehouse is found by address because its id is not known beforehand.
    const issue = async (orgId: number, address: string, count: number) => {
      const wh = (await db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', address))!.id
      return (
        await db.tx(() =>
          issueCodes(db, { orgId, memberId: admin, warehouseId: wh, count, catalogueId: null }, '202701', 0),
        )
      ).codes
    }
    const [fresh, spent] = await issue(1, HOME, 2)
    const [theirs] = await issue(2, '城南中学危化品库', 1)
    // Marks the code as used directly in the table, without a bottle bearing it, so that the
    // refusal must come from the state of the code.
    await db.run("UPDATE label_codes SET state = 'used', used_at = 1 WHERE code = ?", spent)
    const file = csv([
      HEAD,
      ['硫酸', '', '500mL', '300', fresh, HOME, ''],
      ['硫酸', '', '500mL', '300', 'QZ-OLD-0001', HOME, ''],
      ['硫酸', '', '500mL', '300', theirs, HOME, ''],
      ['硫酸', '', '500mL', '300', spent, HOME, ''],
    ])
    // Runs a fresh dry run at each call, so the same file can be judged again after the apply has
    // changed the records.
    const reasons = async () =>
      (await ask(P.adminStockDryRun, fileBody('库存.csv', file))).result.rows.map(
        (r: { reason: string }) => r.reason,
      )
    const dry = await ask(P.adminStockDryRun, fileBody('库存.csv', file))
    expect(await reasons()).toEqual(['', '', 'E4: 是其他学校的标签码', 'E5: 标签码已被使用'])
    const state = async () =>
      (await db.get<{ state: string }>('SELECT state FROM label_codes WHERE code = ?', fresh))!.state
    // Two dry runs have seen the code by now and it is still only issued: binding it is left to
    // the apply.
    expect(await state()).toBe('issued')
    const applied = await ask(P.adminStockApply, {
      ...fileBody('库存.csv', file),
      digest: dry.result.dryRunDigest,
    })
    expect(applied.result).toMatchObject({ applied: true, added: 2, refused: 2 })
    expect(await state()).toBe('used')
    // Now both accepted labels are refused, each with its own reason: the issued code because its
    // state is used, the bottle's own code because a bottle carries it.
    expect((await reasons()).slice(0, 2)).toEqual(['E2: 标签码已被使用', 'E3: 标签码 QZ-OLD-0001 已在使用'])
  })
})

describe('releases', () => {
  // Builds a package of one file. The signature is made over the manifest, and the manifest holds
  // the size and SHA-256 of the file, so the file's content is tied to the signature through its
  // hash.
  function signedPackage(version: string, key: string) {
    const body = Buffer.from('<!doctype html>')
    const manifest = Buffer.from(
      JSON.stringify({
        format: 1,
        version,
        files: [
          { path: 'index.html', size: body.length, sha256: createHash('sha256').update(body).digest('hex') },
        ],
      }),
    )
    return encodePackage({ manifest, signature: signManifest(manifest, key), bodies: [body] })
  }

  it('keeps only a package signed with the update key, announces it to the school and lists what each phone reported', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'releases-'))
    // Two key pairs, of which the app is given only the first one's public half. A package signed
    // with the second is well formed and yet must be refused.
    const ours = generateSigningKey()
    const stranger = generateSigningKey()
    const { app, db } = await testApp({
      updates: { version: '', url: '', force: false, dir, publicKey: ours.publicPem },
    })
    const ask = await adminSession(app)
    const upload = (bytes: Buffer) =>
      ask(P.adminReleaseUpload, { fileName: 'r.pkg', content: bytes.toString('base64') })
    expect((await upload(signedPackage('2.0', stranger.privatePem))).msg).toMatch(/^更新包未通过签名验证/)
    const tampered = signedPackage('2.0', ours.privatePem)
    // Flips a single bit in the last byte of a correctly signed package; that has to be enough for
    // a refusal.
    tampered[tampered.length - 1] ^= 1
    expect((await upload(tampered)).msg).toMatch(/^更新包未通过签名验证/)
    expect((await upload(Buffer.from('not a package at all'))).msg).toMatch(/^更新包未通过签名验证/)
    // None of the three refused uploads may have left a row.
    expect(await db.get('SELECT COUNT(*) AS n FROM releases')).toEqual({ n: 0 })
    const good = signedPackage('2.0', ours.privatePem)
    const kept = await upload(good)
    // An upload alone offers nothing to the phones; announcing is a separate step, taken next.
    expect(kept.result).toMatchObject({ version: '2.0', announced: false })
    await ask(P.adminReleaseAnnounce, { id: kept.result.id, announce: true, force: true })

    // Makes the update check as a given member's phone: the cookie decides the school, and the
    // version in the address is what gets recorded for him.
    const check = async (mobile: string, version: string) =>
      (
        await app.inject({
          method: 'GET',
          url: `/tarvo/api/loginManager/software/update?version=${version}`,
          headers: { cookie: (await signIn(app, mobile)).cookie },
        })
      ).json().result
    const mine = await check(mobileOf('李明'), '1.3')
    expect(mine).toMatchObject({ version: '2.0', forceStatus: true })
    const served = await app.inject({ method: 'GET', url: mine.appUpdateUrl })
    // Fetches the address from the answer and compares byte for byte, so the stored file, its name
    // and the served path are all covered.
    expect(served.rawPayload).toEqual(good)
    // The other school's phones are offered nothing of it.
    expect(await check('13700000001', '1.3')).toMatchObject({ version: '' })
    const members = (await ask(P.adminReleases, {})).result.members
    expect(members.find((m: { realName: string }) => m.realName === '李明')).toMatchObject({ version: '1.3' })
    // This member made no update check. He has to be listed all the same, with an empty version
    // and no time.
    expect(members.find((m: { realName: string }) => m.realName === '王芳')).toMatchObject({
      version: '',
      reportedAt: null,
    })
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('another school’s administrator', () => {
  it('reads and changes only his own school', async () => {
    const { app, db } = await testApp()
    // Adds a second administrator, for the other school; the session below is his.
    await addOtherAdmin(db)
    const theirs = await adminSession(app, OTHER_ADMIN)
    const list = await theirs(P.adminMembers, { page: 1, pageSize: 50 })
    expect(list.result.rows.map((m: { mobile: string }) => m.mobile)).not.toContain(mobileOf('李明'))
    const liming = (await db.get<{ id: number }>(
      'SELECT id FROM members WHERE mobile = ?',
      mobileOf('李明'),
    ))!.id
    // The id exists, but the answer is that of a record that does not, so he cannot tell the two
    // cases apart.
    expect((await theirs(P.adminMember, { id: liming })).msg).toBe('记录不存在')
  })
})
