// The authorization table: for every built endpoint, the members its owner rule (declared with the
// endpoint in the contract) leaves out (another member, another role, another warehouse, another
// school) are refused, and the refusal changes nothing in the database. The rows come from the
// built endpoints; one whose rule leaves someone out and that has no case here fails.
import { api, type EndpointName, type OwnerRule } from '@reagent-trace/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { mapInOrder, type Db } from './db/index.js'
import { BUILT_ROUTES } from './app.js'
import { DEMO_SIGN } from './account/seed.js'
import { closeApps, mobileOf, post, signIn, tableNames, testApp, TEST_PASSWORD } from './testing/build.js'
import {
  approvedApplication,
  confirmIssue,
  issueLabels,
  issueRow,
  road,
  stockLine,
  submitApplication,
  type Road,
} from './testing/flows.js'
import { recordActivity } from './admin/activity.js'
import { issueCodes } from './labels/codes.js'
import { rosterDryRun } from './admin/roster.js'
import { stockDryRun } from './admin/openingStock.js'
import { ADMIN, OTHER_ADMIN, addOtherAdmin, fileBody } from './admin/testing.js'
import { encodePackage, generateSigningKey, signManifest } from './account/updatePackage.js'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  addKeeperElsewhere,
  addOtherDistrict,
  addOtherSchool,
  KEEPER_ELSEWHERE,
  OTHER_DISTRICT,
  OTHER_SCHOOL,
} from './testing/otherSchool.js'

// Runs after failing tests too, so the app each row starts is not left open.
afterEach(closeApps)

const NAME_OF = new Map<string, EndpointName>(
  Object.entries(api).map(([name, e]) => [e.path, name as EndpointName] as const),
)
const BUILT = BUILT_ROUTES.map((r) => NAME_OF.get(r.endpoint.path)!)
const ruleOf = (name: EndpointName) => api[name].owner

/**
 * The clock of every test app. The periods in the bodies below enclose it, and the pickup and
 * return times lie after it.
 */
const T0 = Date.parse('2026-12-20T02:00:00.000Z')
/**
 * Pads to four digits, so L(12) ends in 0012.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`

type Who = string
const STRANGERS: Record<string, string> = {
  keeperElsewhere: KEEPER_ELSEWHERE,
  otherKeeper: OTHER_SCHOOL.stockman,
  otherStudent: OTHER_SCHOOL.student,
  otherBureau: OTHER_DISTRICT.member,
  // The demo district's bureau member, whose district holds the demo school.
  沈国平: '13600000001',
  // The demo school's administrator, and the second demo school's.
  许文华: ADMIN,
  otherAdmin: OTHER_ADMIN,
}
/**
 * Strangers are looked up first; any other name is taken for a demo member. A stranger can sign in
 * only after world has added him.
 */
const mobile = (who: Who) => STRANGERS[who] ?? mobileOf(who)

/** Whom each rule leaves out, for a record of 李明 (peer 王芳, approver 陈建国) kept by 赵强 and 孙丽. */
const OUTSIDERS: Record<OwnerRule, Who[]> = {
  public: [],
  self: ['吴静', 'otherStudent'],
  own: ['吴静', 'otherStudent'],
  member: [],
  school: ['otherStudent', 'otherKeeper'],
  party: ['刘伟', '吴静', 'keeperElsewhere', 'otherKeeper'],
  applicant: ['王芳', '陈建国', '赵强', 'otherStudent'],
  'applicant-or-peer': ['陈建国', '赵强', '吴静', 'otherStudent'],
  decider: ['吴静', '李明', '陈建国', 'otherStudent'],
  keeper: ['keeperElsewhere', 'otherKeeper', '李明', '周海涛'],
  addressee: ['赵强', '李明', 'otherKeeper'],
  bureau: ['周海涛', '赵强', 'otherStudent', 'otherBureau'],
  admin: ['周海涛', '赵强', '李明', '沈国平', 'otherAdmin'],
}

/**
 * The member of the other school (or, for the bureau, of the other district) who holds the
 * owner's role there: every case refuses him too, or answers him nothing of the owner's school.
 */
const COUNTERPART: Record<Who, Who> = {
  李明: 'otherStudent',
  王芳: 'otherStudent',
  赵强: 'otherKeeper',
  孙丽: 'otherKeeper',
  沈国平: 'otherBureau',
  // The other school has no supervisor: its stockman stands in for him.
  周海涛: 'otherKeeper',
  许文华: 'otherAdmin',
}

interface World {
  r: Road
  db: Db
  id(who: Who): number
  applyId: number
  lineIds: number[]
  code: string
  /** The stock-in record, its sheet to 孙丽 and its reagent item. */
  recordId: number
  sheetId: number
  itemId: number
  /** The breakage form's figures for label 1, as the lookup gave them. */
  breakage: Record<string, unknown>
  /** The school's own catalogue entry and its uploaded package (state 'admin'). */
  chemicalId: number
  /** A batch of label codes of the demo school's first warehouse (state 'admin'). */
  batchId: number
  releaseId: number
  filingId: number
}

type State =
  | 'none'
  | 'submitted'
  | 'approved'
  | 'issued'
  // Issued, and its sheets answered: ready to be taken back.
  | 'confirmed'
  | 'stockin-saved'
  | 'stockin-raised'
  | 'breakage'
  // A chemical of the school's own, an uploaded package and one administrative change.
  | 'admin'
  // A filing of the demo school still to be made.
  | 'filing'
  // A filing of the demo school made, its receipt kept.
  | 'filed'

interface Case {
  owner: Who
  state: State
  /** The body as `sender` would send it to act on the owner's record. */
  body(w: World, sender: number): Record<string, unknown> | Promise<Record<string, unknown>>
  /** A read that filters instead of refusing: an outsider gets an empty answer. */
  filtered?: boolean
  /** Outsiders it filters for, refusing every other one. */
  filteredFor?: Who[]
  /** For a filtered read whose answer is never empty: whether it shows anything of the owner's school. */
  showsOwners?: (result: unknown) => boolean
  /** Outsiders the rule names who are entitled here after all. */
  entitled?: Who[]
  /** The owner is answered a file, not an envelope. */
  file?: boolean
}

const LINES = async (db: Db) => [await stockLine(db, '硫酸', 400), await stockLine(db, '高锰酸钾', 20)]

/**
 * Requests name the warehouse by this address, so a stockman from elsewhere is tried on a
 * warehouse that he does not keep.
 */
const HOME = '化学楼一层危化品库'

/** A stock-in of one reagent into the demo school's first warehouse, as the submission sends it. */
const stockInBody = (sender: number, status: 0 | 1, id: number | '' = '') => ({
  id,
  intowhAt: '2026-12-20T02:00:00.000Z',
  memberId: sender,
  status,
  stockAddLabels: [
    {
      stockAddDto: {
        id: '',
        chemName: '乙酸乙酯',
        chemAlias: '',
        chemCas: '141-78-6',
        mtype: '液体',
        specName: '500',
        unit: 'mL',
        capacity: '1',
        pure: 'AR',
        memberId: 0,
        degree: '常规化学品',
        siteMsg: HOME,
        expirationTime: '36',
        paroductionData: '2026-12-01T00:00:00.000Z',
        expirationDate: null,
        productionManufacturer: '',
        saleManufacturer: '',
        msds: '',
      },
      qrs: [{ qr: 'QZ-R-1', realStore: 500 }],
    },
  ],
})

const CASES: Partial<Record<EndpointName, Case>> = {
  takeStock: {
    owner: '赵强',
    state: 'none',
    // Carries the owner's id whoever sends it, so the outsider is signed in as himself while
    // naming someone else. Bodies that use `sender` give the caller's own id, and the refusal must
    // then come from the record or the warehouse.
    body: (w) => ({ storekeeperId: w.id('赵强') }),
  },
  takeStockAll: { owner: '赵强', state: 'none', body: () => ({ wl_addr: HOME }) },
  takeStockLookup: {
    owner: '赵强',
    state: 'none',
    body: () => ({ qr: L(1), wl_addr: HOME }),
  },
  takeStockRecord: {
    owner: '赵强',
    state: 'none',
    body: (w) => ({ storekeeperId: w.id('赵强'), action: 'last' }),
  },
  breakageLookup: {
    owner: '赵强',
    state: 'none',
    body: () => ({ qr: L(1), wl_addr: HOME }),
  },
  breakage: {
    owner: '赵强',
    state: 'breakage',
    body: (w, sender) => ({ ...w.breakage, qr: L(1), memberId: sender, lossNum: 1, reason: '瓶身破裂' }),
  },
  warnings: {
    owner: '赵强',
    state: 'none',
    body: (w) => ({ memberId: w.id('赵强'), status: 'outOfStock', sysRoleId: 5 }),
  },
  controlExceptions: {
    owner: '赵强',
    state: 'none',
    body: (w) => ({ memberId: w.id('赵强'), sysRoleId: 5 }),
  },
  counterStray: {
    owner: '赵强',
    state: 'approved',
    body: (w) => ({ applyId: w.applyId, qr: L(40) }),
  },
  ...Object.fromEntries(
    (['inventorySummary', 'infoSummary', 'todayStockin', 'todayReceive', 'historyConsume'] as const).map(
      (name): [EndpointName, Case] => [
        name,
        { owner: '赵强', state: 'none', body: (w: World) => ({ memberId: w.id('赵强') }) },
      ],
    ),
  ),

  consumeHistory: {
    owner: '赵强',
    state: 'issued',
    body: async (w) => ({
      id: String((await w.db.get<{ id: number }>('SELECT id FROM teams ORDER BY id LIMIT 1'))!.id),
      startTime: '2026-12-01T00:00:00.000Z',
      endTime: '2026-12-31T00:00:00.000Z',
    }),
    // A stockman of another warehouse of the school may ask; he is answered from his own warehouses only.
    entitled: ['keeperElsewhere'],
  },
  stockinHistory: {
    owner: '赵强',
    state: 'none',
    body: (_w, sender) => ({
      startTime: '2026-12-01T00:00:00.000Z',
      endTime: '2026-12-31T00:00:00.000Z',
      storekeeperId: sender,
      storeAddr: HOME,
    }),
  },
  stockinList: {
    owner: '赵强',
    state: 'stockin-saved',
    body: (w) => ({ storeAddr: HOME, storekeeperId: w.id('赵强') }),
  },
  stockinDetail: {
    owner: '赵强',
    state: 'stockin-saved',
    body: (w) => ({ id: w.recordId }),
  },
  stockinAddLabel: {
    owner: '赵强',
    state: 'none',
    body: (_, sender) => stockInBody(sender, 0),
  },
  stockinLabelState: {
    owner: '赵强',
    state: 'none',
    body: (w) => ({ storekeeperId: w.id('赵强'), qr: L(1) }),
  },
  stockinSheet: {
    owner: '孙丽',
    state: 'stockin-raised',
    body: (w) => ({ id: String(w.recordId), status: 20 }),
  },
  stockinSheetLabels: {
    owner: '孙丽',
    state: 'stockin-raised',
    body: (w) => ({ id: String(w.itemId) }),
  },
  stockinConfirm: {
    owner: '孙丽',
    state: 'stockin-raised',
    body: (w, sender) => ({
      applyId: String(w.recordId),
      memberId: sender,
      sysRoleId: '5',
      msgId: String(w.sheetId),
      revStatus: 20,
      status: 1,
      msg: '通过',
    }),
  },
  forgotReset: {
    owner: '李明',
    state: 'none',
    body: () => ({ mobile: mobile('李明'), oldCode: TEST_PASSWORD, newCode: 'Renewed#Pass-7' }),
  },
  uploadSign: { owner: '李明', state: 'none', body: () => ({ image: DEMO_SIGN }) },
  logout: { owner: '李明', state: 'none', body: () => ({}) },
  notices: {
    owner: '李明',
    state: 'submitted',
    body: (w) => ({ memberid: w.id('李明'), sysRoleId: '1' }),
  },
  issueInfo: {
    owner: '李明',
    state: 'none',
    body: (w) => ({ memberId: w.id('李明') }),
  },
  submitApplication: {
    owner: '李明',
    state: 'none',
    body: async (w) => ({
      memberId: w.id('李明'),
      issueName: '教学',
      issueNames: '高一化学组',
      atUse: '实验',
      leaderId: w.id('陈建国'),
      peekId: w.id('王芳'),
      revtime: '2026-12-22T01:30:00.000Z',
      rebackTime: '2026-12-23T01:30:00.000Z',
      reagentApplyAddList: await LINES(w.db),
    }),
  },
  stockSearch: {
    owner: '李明',
    state: 'none',
    filtered: true,
    body: () => ({ chemName: '硫酸' }),
  },
  applicationList: {
    owner: '李明',
    state: 'submitted',
    body: (w) => ({ memberId: w.id('李明'), sysRoleId: 1, status: '0' }),
  },
  referDetail: {
    owner: '李明',
    state: 'approved',
    body: (w) => ({ id: w.applyId }),
  },
  withdraw: { owner: '李明', state: 'submitted', body: (w) => ({ id: w.applyId }) },
  approve: {
    owner: '王芳',
    state: 'submitted',
    body: (w, sender) => ({
      applyId: w.applyId,
      memberId: sender,
      sysRoleId: 2,
      revStatus: '0',
      status: 1,
      msg: '通过',
    }),
  },
  abortIssue: {
    owner: '赵强',
    state: 'approved',
    body: (w, sender) => ({
      applyId: w.applyId,
      memberId: sender,
      sysRoleId: 5,
      revStatus: 18,
      status: 0,
      msg: '缺货',
    }),
  },
  lifecycle: { owner: '李明', state: 'none', body: () => ({ qr: L(1) }) },
  pickupCode: {
    owner: '李明',
    state: 'none',
    body: (w) => ({ memberId: w.id('李明') }),
  },
  pickupLookup: {
    owner: '赵强',
    state: 'approved',
    body: (w) => ({ qr: w.code }),
    // A stockman of the school's other warehouse may read the code; he sees none of these lists.
    entitled: ['keeperElsewhere'],
  },
  labelLookup: { owner: '赵强', state: 'none', body: () => ({ qr: L(1) }) },
  labelReprint: { owner: '赵强', state: 'none', body: () => ({ qrcode: L(1), format: 'thermal' }) },
  containerSplit: {
    owner: '赵强',
    state: 'none',
    body: () => ({ qrcode: L(1), amount: 100, format: 'a4' }),
  },
  stockinLabels: {
    owner: '赵强',
    state: 'stockin-raised',
    body: (w) => ({ stockinId: w.recordId, format: 'thermal' }),
  },
  issue: {
    owner: '赵强',
    state: 'approved',
    body: (w, sender) => ({
      stockKeeperId: sender,
      labels: [
        { reagent_id: w.lineIds[0], qrs: [{ id: 1, capacity: 500, used: 500, qrcode: L(1), ftype: 0 }] },
        { reagent_id: w.lineIds[1], qrs: [{ id: 12, capacity: 500, used: 20, qrcode: L(12), ftype: 1 }] },
      ],
    }),
  },
  giveBack: {
    owner: '赵强',
    state: 'confirmed',
    body: (w, sender) => ({
      stockKeeperId: sender,
      labels: [
        { reagent_id: w.lineIds[0], qrs: [{ id: 1, used: 400, qrcode: L(1), ftype: 0 }] },
        { reagent_id: w.lineIds[1], qrs: [{ id: 12, used: 0, qrcode: L(12), ftype: 2 }] },
      ],
    }),
  },
  toReturn: {
    owner: '赵强',
    state: 'confirmed',
    body: (w) => ({ id: w.applyId }),
  },
  issuedContainers: {
    owner: '李明',
    state: 'issued',
    body: (w) => ({ id: w.applyId }),
  },
  takeUp: {
    owner: '李明',
    state: 'issued',
    body: (w) => ({ qr: L(12), applyId: w.applyId }),
  },
  sheets: {
    owner: '李明',
    state: 'issued',
    body: (w) => ({ memberid: w.id('李明'), sysRoleId: '1' }),
  },
  sheetReady: {
    owner: '孙丽',
    state: 'issued',
    body: async (w) => {
      const sheet = (await w.db.get<{ id: number }>(
        'SELECT id FROM sheets WHERE member_id = ? AND status = 7',
        w.id('孙丽'),
      ))!
      return { msgId: sheet.id }
    },
  },
  sheetContent: {
    owner: '李明',
    state: 'issued',
    body: (w) => ({ id: w.applyId, status: 5 }),
  },
  // Another district's bureau is answered about its own district's schools, never these; a school's
  // members are refused.
  ...Object.fromEntries(
    (['bureauSchools', 'bureauWarnings', 'bureauLedger'] as const).map((name): [EndpointName, Case] => [
      name,
      { owner: '沈国平', state: 'issued', body: bureauBody, filteredFor: ['otherBureau'], showsOwners },
    ]),
  ),
  // The books and filings are the school supervisor's; the other school's members are refused.
  booksLedger: { owner: '周海涛', state: 'none', body: (_w, s) => booksBody(s) },
  booksContainers: {
    owner: '周海涛',
    state: 'none',
    body: async (w, s) => ({
      ...booksBody(s),
      reagentId: (await w.db.get<{ id: number }>("SELECT id FROM reagents WHERE chem_name = '硫酸'"))!.id,
    }),
  },
  booksExport: { owner: '周海涛', state: 'none', body: (_w, s) => ({ ...booksBody(s), format: 'xlsx' }) },
  booksDispose: {
    owner: '赵强',
    state: 'none',
    body: (_w, s) => ({ memberId: s, qr: L(3), reason: '变质' }),
  },
  filingsList: { owner: '周海涛', state: 'filing', body: (_w, s) => ({ memberId: s, sysRoleId: 4 }) },
  filingsFile: {
    owner: '周海涛',
    state: 'filing',
    body: (w, s) => ({
      memberId: s,
      sysRoleId: 4,
      id: w.filingId,
      reference: 'GA-1',
      attachmentName: '回执.pdf',
      attachment: 'data:application/pdf;base64,JVBERi0xLjQK',
    }),
  },
  filingsReceipt: {
    owner: '周海涛',
    state: 'filed',
    file: true,
    body: (w, s) => ({ memberId: s, sysRoleId: 4, id: w.filingId }),
  },
  filingsPlan: {
    owner: '周海涛',
    state: 'none',
    body: (_w, s) => ({
      memberId: s,
      sysRoleId: 4,
      chemName: '乙醚',
      cas: '60-29-7',
      amount: 500,
      unit: 'mL',
      purchaseOn: '2026-12-28',
    }),
  },
  reminderMine: { owner: '李明', state: 'none', body: () => ({}) },
  reminderMineSet: { owner: '李明', state: 'none', body: () => ({ digest: false }) },
  // The school's record and digest hour are its supervisor's.
  reminderOutbox: { owner: '周海涛', state: 'none', body: () => ({}) },
  reminderSchool: { owner: '周海涛', state: 'none', body: () => ({}) },
  reminderSchoolSet: { owner: '周海涛', state: 'none', body: () => ({ hour: 6 }) },
}

// ---- the administration console ---------------------------------------------------------------

const SIGNING = generateSigningKey()
const UPDATE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-updates-'))
const UPDATES = { version: '', url: '', force: false, dir: UPDATE_DIR, publicKey: SIGNING.publicPem }

function signedPackage(version: string): string {
  const body = Buffer.from('<!doctype html>')
  const sha256 = createHash('sha256').update(body).digest('hex')
  const manifest = Buffer.from(
    JSON.stringify({ format: 1, version, files: [{ path: 'index.html', size: body.length, sha256 }] }),
  )
  return encodePackage({
    manifest,
    signature: signManifest(manifest, SIGNING.privatePem),
    bodies: [body],
  }).toString('base64')
}

const FIRST_SCHOOL = '实验中学'
const rowsOf = (result: unknown) =>
  (result as { rows?: unknown[] } | null)?.rows ?? (result as unknown[]) ?? []
/** Whether an answer carries anything of the demo school: its name, a member, a team or a warehouse of it. */
const mentionsOwners = (result: unknown) =>
  JSON.stringify(result ?? null).includes(FIRST_SCHOOL) ||
  /1380000000[1-9]|高一化学组|化学楼一层危化品库|许文华/.test(JSON.stringify(result ?? null))
const ROSTER = () =>
  fileBody('名单.csv', `姓名,手机号,学校角色\n李明,${mobileOf('李明')},学生\n马晓东,13800000011,学生、教师\n`)
const OPENING = () =>
  fileBody('库存.csv', `化学品名称,包装规格,剩余量,标签码,库房\n硫酸,500mL,300,QZ-AUTH-0001,${HOME}\n`)
const adminOf = (w: World) => ({ id: w.id('许文华'), orgId: 1 })

const adminCase = (body: Case['body'], more: Partial<Case> = {}): Case => ({
  owner: '许文华',
  state: 'admin',
  body,
  filteredFor: ['otherAdmin'],
  showsOwners: mentionsOwners,
  ...more,
})

const ADMIN_CASES: Partial<Record<EndpointName, Case>> = {
  // Reads: another school's administrator is answered about his own school, never this one.
  adminOptions: adminCase(() => ({})),
  adminSchool: adminCase(() => ({})),
  // The policy names no school: the other school's administrator reads his own, which is his right.
  adminPolicy: adminCase(() => ({}), { filteredFor: [], entitled: ['otherAdmin'] }),
  // The robot names no school either: the other school's administrator reaches his own.
  adminRobot: adminCase(() => ({}), { filteredFor: [], entitled: ['otherAdmin'] }),
  adminRobotSave: adminCase(() => ({ format: 'none' }), { filteredFor: [], entitled: ['otherAdmin'] }),
  adminRobotTest: adminCase(() => ({}), { filteredFor: [], entitled: ['otherAdmin'] }),
  adminMembers: adminCase(() => ({ page: 1, pageSize: 50, sysRoleId: 5 })),
  adminMember: adminCase((w) => ({ id: w.id('李明') })),
  adminTeams: adminCase(() => ({})),
  adminWarehouses: adminCase(() => ({})),
  adminCatalogue: adminCase(() => ({ page: 1, pageSize: 200 }), {
    showsOwners: (result) => JSON.stringify(result).includes('钼酸铵'),
  }),
  adminMinimums: adminCase(async (w) => ({
    warehouseId: (await w.db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', HOME))!.id,
  })),
  adminReleases: adminCase(() => ({}), {
    showsOwners: (result) => JSON.stringify(result).includes('"2.0"') || mentionsOwners(result),
  }),
  adminActivity: adminCase(() => ({ page: 1, pageSize: 50 }), {
    showsOwners: (result) => rowsOf(result).length > 0,
  }),
  adminRosterExport: adminCase(() => ({}), {
    showsOwners: (result) =>
      Buffer.from((result as { content: string }).content, 'base64').includes(Buffer.from('13800000001')),
  }),
  // The templates hold nothing of any school.
  adminRosterTemplate: adminCase(() => ({ format: 'csv' }), { showsOwners: () => false }),
  adminStockTemplate: adminCase(() => ({ format: 'csv' }), { showsOwners: () => false }),
  // Dry runs: the other school's administrator sees the demo school's rows refused.
  adminRosterDryRun: adminCase(() => ROSTER(), {
    showsOwners: (result) => rowsOf(result).some((r) => (r as { fate: string }).fate !== 'refused'),
  }),
  adminStockDryRun: adminCase(() => OPENING(), {
    showsOwners: (result) => (result as { added: number }).added > 0,
  }),
  // Writes name the demo school's records, which another school's administrator cannot reach.
  adminMemberSave: adminCase(
    (w) => ({ id: w.id('李明'), realName: '李明', mobile: mobileOf('李明'), schoolRoleIds: [4, 3] }),
    {
      filteredFor: [],
    },
  ),
  adminMemberDeactivate: adminCase((w) => ({ id: w.id('李明') }), { filteredFor: [] }),
  adminMemberReactivate: adminCase((w) => ({ id: w.id('吴静') }), { filteredFor: [] }),
  adminMemberResend: adminCase(
    async (w) => ({
      id: (await w.db.get<{ id: number }>("SELECT id FROM members WHERE mobile = '13800000011'"))!.id,
    }),
    { filteredFor: [] },
  ),
  adminRosterApply: adminCase(
    async (w) => ({
      ...ROSTER(),
      digest: (await rosterDryRun(w.db, adminOf(w) as never, ROSTER().fileName, ROSTER().content))
        .dryRunDigest,
    }),
    { filteredFor: [] },
  ),
  adminStockApply: adminCase(
    async (w) => ({
      ...OPENING(),
      digest: (
        await stockDryRun(w.db, adminOf(w) as never, 'Asia/Shanghai', OPENING().fileName, OPENING().content)
      ).dryRunDigest,
    }),
    { filteredFor: [] },
  ),
  adminTeamSave: adminCase(
    async (w) => ({
      id: (await w.db.get<{ id: number }>("SELECT id FROM teams WHERE name = '高一化学组'"))!.id,
      fname: '高一化学一组',
      leaderIds: [w.id('陈建国')],
    }),
    { filteredFor: [] },
  ),
  adminTeamDelete: adminCase(
    async (w) => ({
      id: (await w.db.get<{ id: number }>("SELECT id FROM teams WHERE name = '高二化学组'"))!.id,
    }),
    { filteredFor: [] },
  ),
  // Hazard data and labels: the school's own chemical, warehouse, batch and stock-in.
  adminHazard: adminCase((w) => ({ catalogueId: w.chemicalId }), { filteredFor: [] }),
  adminHazardSave: adminCase(
    (w) => ({
      catalogueId: w.chemicalId,
      signalWord: '警告',
      hCodes: ['H319'],
      pCodes: [],
      unNumber: '',
      confirm: true,
    }),
    { filteredFor: [] },
  ),
  adminLabelBatch: adminCase(
    async (w) => ({
      warehouseId: (await w.db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', HOME))!.id,
      count: 2,
      format: 'thermal',
    }),
    { filteredFor: [] },
  ),
  adminLabelBatchPrint: adminCase((w) => ({ batchId: w.batchId, format: 'a4' }), { filteredFor: [] }),
  adminLabelReprint: adminCase(
    async (w) => ({
      qrcode: (await w.db.get<{ qrcode: string }>(
        'SELECT c.qrcode FROM containers c JOIN reagents r ON r.id = c.reagent_id WHERE r.org_id = 1 ORDER BY c.id LIMIT 1',
      ))!.qrcode,
      format: 'thermal',
    }),
    { filteredFor: [] },
  ),
  adminStockinLabels: adminCase((w) => ({ stockinId: w.recordId, format: 'thermal' }), {
    state: 'stockin-raised',
    filteredFor: [],
  }),
  // The lists: another school's administrator reads his own school's, never the demo school's rows.
  adminHazards: adminCase(() => ({ page: 1, pageSize: 200 }), {
    showsOwners: (result) => JSON.stringify(result).includes('钼酸铵'),
  }),
  adminLabelBatches: adminCase(() => ({ page: 1, pageSize: 50 }), {
    showsOwners: (result) => rowsOf(result).length > 0,
  }),
  adminLabelStockins: adminCase(() => ({ page: 1, pageSize: 50 }), {
    state: 'stockin-raised',
    showsOwners: (result) => rowsOf(result).length > 0,
  }),
  adminWarehouseSave: adminCase(
    async (w) => ({
      id: (await w.db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', HOME))!.id,
      address: HOME,
      stockmanIds: [w.id('赵强')],
    }),
    { filteredFor: [] },
  ),
  adminCatalogueSave: adminCase(
    (w) => ({
      id: w.chemicalId,
      chemName: '钼酸铵',
      aliases: [],
      chemCas: '13106-76-8',
      mtype: '固体',
      pure: 'AR',
      hazards: ['常规化学品'],
      shelfLifeMonths: 36,
      packages: [{ specName: 250, unit: 'g' }],
    }),
    { filteredFor: [] },
  ),
  adminMinimumSave: adminCase(
    async (w) => ({
      stockId: (await w.db.get<{ id: number }>(
        'SELECT s.id FROM stock s JOIN warehouses w ON w.id = s.warehouse_id WHERE w.address = ? ORDER BY s.id LIMIT 1',
        HOME,
      ))!.id,
      minQuantity: 1234,
    }),
    { filteredFor: [] },
  ),
  adminReleaseAnnounce: adminCase((w) => ({ id: w.releaseId, announce: true, force: false }), {
    filteredFor: [],
  }),
  // These act on the sender's own school and name none: another school's administrator does so
  // for his own, which is his right.
  adminSchoolSave: adminCase(
    () => ({ fname: FIRST_SCHOOL, timeZone: 'Asia/Urumqi', expiryWarningDays: 20 }),
    {
      filteredFor: [],
      entitled: ['otherAdmin'],
    },
  ),
  adminPolicySave: adminCase(
    () => ({
      twoPerson: { toxic: true, explosive: false, precursor: false },
      toxicAllowed: true,
      returnBy: null,
    }),
    { filteredFor: [], entitled: ['otherAdmin'] },
  ),
  adminReleaseUpload: adminCase(() => ({ fileName: 'r.pkg', content: signedPackage('2.1') }), {
    filteredFor: [],
    entitled: ['otherAdmin'],
  }),
}

Object.assign(CASES, ADMIN_CASES)

function booksBody(sender: number) {
  return { memberId: sender, sysRoleId: 4, bookClass: 'all', from: '2026-12-01', to: '2026-12-31' }
}

function bureauBody(_w: World, sender: number) {
  return { memberId: sender }
}

function showsOwners(result: unknown): boolean {
  const schools = (result as { schools?: { fname: string }[] } | null)?.schools ?? []
  return schools.some((s) => s.fname !== OTHER_SCHOOL.org)
}

async function world(app: FastifyInstance, db: Db, state: State): Promise<World> {
  await addOtherDistrict(db, (await addOtherSchool(db)).orgId)
  await addKeeperElsewhere(db)
  await addOtherAdmin(db)
  const r = road(app, db)
  // Looked up once, so that the request bodies stay plain functions of the world.
  const ids = new Map(
    (await db.all<{ mobile: string; id: number }>('SELECT mobile, id FROM members')).map((m) => [
      m.mobile,
      m.id,
    ]),
  )
  const w: World = {
    r,
    db,
    id: (who) => ids.get(mobile(who))!,
    applyId: 0,
    lineIds: [],
    code: '',
    recordId: 0,
    sheetId: 0,
    itemId: 0,
    breakage: {},
    chemicalId: 0,
    batchId: 0,
    releaseId: 0,
    filingId: 0,
  }
  if (state === 'filing' || state === 'filed') {
    const org = (await db.get<{ org: number }>(
      'SELECT org_id AS org FROM members WHERE id = ?',
      w.id('周海涛'),
    ))!.org
    w.filingId = await db.insert(
      `INSERT INTO filings (org_id, kind, chem_name, cas, hazard, amount, unit, opened_at, due_at)
       VALUES (?, 'plan', '乙醚', '60-29-7', '易制毒（第二类）', 500, 'mL', ?, ?)`,
      org,
      T0,
      T0 + 86_400_000,
    )
    if (state === 'filed')
      await db.run(
        `UPDATE filings SET filed_at = ?, filed_by = ?, reference = 'GA-1', attachment_name = '回执.pdf',
                attachment_type = 'application/pdf', attachment = 'data:application/pdf;base64,JVBERi0xLjQK'
          WHERE id = ?`,
        T0,
        w.id('周海涛'),
        w.filingId,
      )
  }
  if (state === 'admin') {
    const admin = { id: w.id('许文华'), orgId: 1 }
    w.chemicalId = await db.insert(
      `INSERT INTO catalogue (chem_name, chem_alias, chem_cas, mtype, pure, degree, expiration_time, org_id)
       VALUES ('钼酸铵', '', '13106-76-8', '固体', 'AR', '常规化学品', 36, 1)`,
    )
    await db.run(
      'INSERT INTO catalogue_packages (catalogue_id, position, spec_name, unit) VALUES (?, 0, 500, ?)',
      w.chemicalId,
      'g',
    )
    w.releaseId = await db.insert(
      `INSERT INTO releases (org_id, version, file_name, stored_name, size, uploaded_by, uploaded_at)
       VALUES (1, '2.0', 'r.pkg', 'release-x.pkg', 1, ?, '2026-12-20T02:00:00.000+0000')`,
      admin.id,
    )
    await db.tx(() => recordActivity(db, admin, 'school', FIRST_SCHOOL, '', T0))
    const wh = (await db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', HOME))!.id
    w.batchId = (
      await db.tx(() =>
        issueCodes(
          db,
          { orgId: 1, memberId: admin.id, warehouseId: wh, count: 1, catalogueId: null },
          '202612',
          T0,
        ),
      )
    ).batchId
    // 吴静 deactivated, to be taken back.
    await db.run('UPDATE members SET active = 0, deactivated_at = ? WHERE id = ?', T0, w.id('吴静'))
  }
  if (state === 'breakage') {
    const found = await r.as('赵强', 'reagentManager/reagent/StockBreakage/qr', { qr: L(1), wl_addr: HOME })
    expect(found.code, found.msg).toBe(0)
    w.breakage = found.result
  }
  if (state === 'stockin-saved' || state === 'stockin-raised') {
    const saved = await r.as(
      '赵强',
      'reagentManager/reagent/stockin/addLabel',
      stockInBody(await r.id('赵强'), 0),
    )
    expect(saved.code, saved.msg).toBe(0)
    const list = await r.as('赵强', 'reagentManager/reagent/stockin/getList', {
      storeAddr: HOME,
      storekeeperId: await r.id('赵强'),
    })
    w.recordId = list.result.stockAddLabelsList[0].id
    if (state === 'stockin-raised') {
      const done = await r.as(
        '赵强',
        'reagentManager/reagent/stockin/addLabel',
        stockInBody(await r.id('赵强'), 1, w.recordId),
      )
      expect(done.code, done.msg).toBe(0)
      w.sheetId = (await db.get<{
        id: number
      }>('SELECT id FROM sheets WHERE member_id = ? AND status = 20', await r.id('孙丽')))!.id
      const content = await r.as('孙丽', 'reagentManager/reagentStockIn/getInfo', {
        id: String(w.recordId),
        status: 20,
      })
      w.itemId = content.result.stockConfirmLabels[0].stockAddConfirmDto.id
    }
  }
  if (state === 'submitted') {
    w.applyId = (await submitApplication(r, await LINES(db))).result.id
  } else if (state === 'approved' || state === 'issued' || state === 'confirmed') {
    Object.assign(w, await approvedApplication(r, await LINES(db)))
    w.code = (await r.as('李明', 'reagentManager/stockOut/getQR', { memberId: await r.id('李明') })).msg
  }
  if (state === 'issued' || state === 'confirmed') {
    const res = await issueLabels(r, '赵强', [
      { reagent_id: w.lineIds[0], qrs: [await issueRow(r, '赵强', L(1))] },
      { reagent_id: w.lineIds[1], qrs: [await issueRow(r, '赵强', L(12), 20)] },
    ])
    expect(res.code, res.msg).toBe(0)
    if (state === 'confirmed') await confirmIssue(db, w.applyId, T0)
  }
  return w
}

/** Everything in the database, table by table. */
async function snapshot(db: Db): Promise<string> {
  const rows = await mapInOrder(await tableNames(db), async (name) => [
    name,
    // PostgreSQL keeps no row order of its own: the whole row orders them.
    await db.all(
      db.engine === 'postgres' ? `SELECT * FROM "${name}" AS t ORDER BY t` : `SELECT * FROM "${name}"`,
    ),
  ])
  return JSON.stringify(rows)
}

/** The owner's member row and sessions. */
async function ownerRecord(db: Db, id: number): Promise<string> {
  return JSON.stringify([
    await db.get('SELECT * FROM members WHERE id = ?', id),
    await db.all('SELECT * FROM sessions WHERE member_id = ? ORDER BY token_hash', id),
  ])
}

/**
 * Only null and an empty array count. Any other value, undefined or an object included, fails a
 * filtered case.
 */
const empty = (result: unknown) => result === null || (Array.isArray(result) && result.length === 0)

describe('authorization table', () => {
  const open = (n: EndpointName) => ruleOf(n) === 'public' || ruleOf(n) === 'member'

  it('has a case for every built endpoint whose rule leaves someone out, and a session wherever the rule wants one', () => {
    expect(BUILT.filter((n) => n === undefined)).toEqual([])
    expect(BUILT.filter((n) => (ruleOf(n) === 'public') !== !api[n].session)).toEqual([])
    expect(BUILT.filter((n) => !open(n) && !CASES[n])).toEqual([])
    expect(BUILT.filter((n) => CASES[n] && !COUNTERPART[CASES[n].owner])).toEqual([])
  })

  const rows = BUILT.filter((n) => !open(n) && CASES[n]).flatMap((name) =>
    [...new Set([...OUTSIDERS[ruleOf(name)], COUNTERPART[CASES[name]!.owner]])]
      .filter((who) => !CASES[name]!.entitled?.includes(who))
      .map((who) => [name, ruleOf(name), who] as const),
  )

  it.each(rows)('%s (%s) refuses %s and changes nothing', async (name, rule, outsider) => {
    const c = CASES[name]!
    const { path } = api[name]
    const { app, db } = await testApp({ now: () => T0, updates: UPDATES })
    const w = await world(app, db, c.state)
    const cookie = (await signIn(app, mobile(outsider))).cookie
    const ownerCookie = (await signIn(app, mobile(c.owner))).cookie
    // Where the rule is the session's member alone, the outsider may change his own record, never the owner's.
    const own = rule === 'own'
    const state = async () => (own ? await ownerRecord(db, w.id(c.owner)) : await snapshot(db))
    const before = await state()
    const res = (await post(app, path, await c.body(w, w.id(outsider)), cookie)).json()
    if (own) expect(res.code === 0 || res.code === 1, res.msg).toBe(true)
    else if ((c.filtered || c.filteredFor?.includes(outsider)) && res.code === 0)
      expect(c.showsOwners ? !c.showsOwners(res.result) : empty(res.result), JSON.stringify(res.result)).toBe(
        true,
      )
    else expect(res.code, `${outsider} was let through: ${JSON.stringify(res)}`).not.toBe(0)
    expect(await state()).toBe(before)
    // The same request from the owner is done: the refusal was about who asked, not what.
    const answered = await post(app, path, await c.body(w, w.id(c.owner)), ownerCookie)
    if (c.file)
      expect([answered.statusCode, answered.headers['content-disposition']]).toEqual([
        200,
        expect.stringMatching(/^attachment;/),
      ])
    else {
      const done = answered.json()
      expect(done.code, done.msg).toBe(0)
    }
  })
})
