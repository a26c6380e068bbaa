// Every path the client sends, letter for letter (trailing and doubled slashes included), with
// its method. Free of schema imports so that a caller can take a path at run time without
// pulling the schemas along; the endpoints themselves are declared in the subsystem modules.
import { post } from './startPaths.js'

// ---- account
export { login, updateCheck } from './startPaths.js'
export const loginGetCode = post('loginManager/loginGetCode')
export const loginWithCode = post('loginManager/loginWithCode')
export const forgotGetCode = post('loginManager/forgotGetCode')
export const forgot = post('loginManager/forgot')
export const forgotReset = post('loginManager/forgot/reset')
export const activeGetCode = post('loginManager/activeGetCode/')
export const active = post('loginManager/active/')
export const activeConfirm = post('loginManager/activeConfirm/')
export const uploadSign = post('loginManager/uploadSign/')
// Beyond the client's described paths: signing out of this device.
export const logout = post('loginManager/logout')

// ---- overview
export const inventorySummary = post('reagentManager/inventorySummary')
/**
 * The string is spelled differently from the constant, and only the string goes over the wire:
 * aligning it with the name would change the request.
 */
export const infoSummary = post('reagentManager/infoSummay')
export const todayStockin = post('reagentManager/todayStockin')
export const todayReceive = post('reagentManager/todayReceive')
export const historyConsume = post('reagentManager/historyConsume')

// ---- shell
export const notices = post('reagentManager//reagent/public/tips')

// ---- applications
export const issueInfo = post('reagentManager/reagentApply/getIssueInfo')
/**
 * Also the leading part of `issueInfo`, `applicationList`, `referDetail` and `approve`, so it
 * needs an exact match.
 */
export const submitApplication = post('reagentManager/reagentApply')
export const stockSearch = post('reagentManager/referAtStock/chemName')
export const applicationList = post('reagentManager/reagentApply/refer/status')
export const referDetail = post('reagentManager/reagentApply/referDetail')
export const withdraw = post('reagentManager/reagent/cancel')
export const approve = post('reagentManager/reagentApply/approve')
export const abortIssue = post('reagentManager/reagent/abort')
/**
 * The schemas for this path are WarnBody and Warnings, in stocktaking.ts.
 */
export const warnings = post('reagentManager/reagent/refer/warn')
/**
 * Easily confused with `historyConsume`, whose path it extends by '/refer'. That one takes a
 * member, this one a ConsumeQuery with a start and an end; overview.ts declares both.
 */
export const consumeHistory = post('reagentManager/historyConsume/refer')
export const stockinHistory = post('reagentManager/reagent/stockin/history')

// ---- warehouse
export const lifecycle = post('reagentManager/reagent/info/qr')
export const pickupCode = post('reagentManager/stockOut/getQR')
export const pickupLookup = post('reagentManager/referAtStock/qr')
export const labelLookup = post('reagentManager/stockOut/qr')
export const issue = post('reagentManager/reagent/stockOut/addLabel')
export const giveBack = post('reagentManager/reagent/reback/addLabel')
export const toReturn = post('reagentManager/reagent/recyle/refer')
export const sheets = post('reagentManager/reagent/tips')
export const sheetReady = post('reagentManager/reagent/tips/ready')
export const sheetContent = post('reagentManager/reagent/GetOut/refer')
export const stockinSheet = post('reagentManager/reagentStockIn/getInfo')
/**
 * Capital G, unlike 'getInfo' in `stockinSheet`; URL paths are case-sensitive, so the difference
 * has to stay.
 */
export const stockinSheetLabels = post('reagentManager/reagentStockIn/GetInfoSub')
export const stockinConfirm = post('reagentManager/reagentStockIn/confirm')
export const issuedContainers = post('reagentManager/reagent/recyle/refer/status')
export const takeUp = post('reagentManager/reagent/recyle/takeUp')
export const breakageLookup = post('reagentManager/reagent/StockBreakage/qr')
/**
 * Stops at the slash where `breakageLookup` goes on with 'qr'; the lookup reads a record, this one
 * reports the loss.
 */
export const breakage = post('reagentManager/reagent/StockBreakage/')

// ---- stock-in
export const stockinList = post('reagentManager/reagent/stockin/getList')
export const stockinDetail = post('reagentManager/reagentStockIn/getInfoDetail')
export const stockinAddLabel = post('reagentManager/reagent/stockin/addLabel')
export const catalogueByName = post('reagentManager/refer/chemName')
export const catalogueByCas = post('reagentManager/refer/chemCas')
/** Where a label code already is, asked when the binding adds it. */
export const stockinLabelState = post('reagentManager/reagent/stockin/labelState')

// ---- stocktaking
export const takeStockLookup = post('reagentManager/reagent/takeStock/qr')
/**
 * Answers the addresses a stockman can count; the lookup, 'All' and 'record' paths lie beneath it.
 */
export const takeStock = post('reagentManager/reagent/takeStock')
export const takeStockAll = post('reagentManager/reagent/takeStock/All')
// Beyond the client's described paths: the record a count leaves.
export const takeStockRecord = post('reagentManager/reagent/takeStock/record')

// ---- msds
export const msdsNames = post('reagentManager/refer/MSDS/chemNameList')
export const msdsByName = post('reagentManager/refer/MSDS/chemName')
export const msdsByCas = post('reagentManager/refer/MSDS/chemCas')

/** Base of every path, on the server's origin. */
export const API_BASE = '/tarvo/api/'

// ---- bureau (beyond the client's described paths: a district's schools read together)
export const bureauSchools = post('reagentManager/bureau/schools')
export const bureauWarnings = post('reagentManager/bureau/warnings')
export const bureauLedger = post('reagentManager/bureau/ledger')

// ---- two-person control (beyond the client's described paths: the "越权领用" list)
export const controlExceptions = post('reagentManager/controls/exceptions')
export const counterStray = post('reagentManager/controls/stray')

// ---- reminders (beyond the client's described paths: digests and alerts by SMS and group robot)
export const reminderMine = post('reagentManager/reminders/mine')
export const reminderMineSet = post('reagentManager/reminders/mine/update')
export const reminderOutbox = post('reagentManager/reminders/outbox')
export const reminderSchool = post('reagentManager/reminders/school')
export const reminderSchoolSet = post('reagentManager/reminders/school/update')

// ---- books (beyond the client's described paths: what a regulator asks the school to keep)
export const booksLedger = post('reagentManager/books/ledger')
export const booksContainers = post('reagentManager/books/containers')
export const booksExport = post('reagentManager/books/export')
export const booksDispose = post('reagentManager/books/dispose')
export const filingsList = post('reagentManager/filings/list')
export const filingsFile = post('reagentManager/filings/file')
export const filingsPlan = post('reagentManager/filings/plan')
export const filingsReceipt = post('reagentManager/filings/receipt')
// ---- labels (beyond the client's described paths: the stockman's labels, reprints and splits)
export const stockinLabels = post('reagentManager/labels/stockin')
export const labelReprint = post('reagentManager/labels/reprint')
export const containerSplit = post('reagentManager/labels/split')

// ---- the administration console (beyond the client's described paths: a school's administration)
export const consolePaths = {
  adminOptions: post('admin/options'),
  adminSchool: post('admin/school'),
  adminSchoolSave: post('admin/school/save'),
  adminMembers: post('admin/members'),
  adminMember: post('admin/members/get'),
  adminMemberSave: post('admin/members/save'),
  adminMemberDeactivate: post('admin/members/deactivate'),
  adminMemberResend: post('admin/members/resendActivation'),
  adminRosterTemplate: post('admin/roster/template'),
  adminRosterDryRun: post('admin/roster/dryRun'),
  adminRosterApply: post('admin/roster/apply'),
  adminRosterExport: post('admin/roster/export'),
  adminTeams: post('admin/teams'),
  adminTeamSave: post('admin/teams/save'),
  adminWarehouses: post('admin/warehouses'),
  adminWarehouseSave: post('admin/warehouses/save'),
  adminCatalogue: post('admin/catalogue'),
  adminCatalogueSave: post('admin/catalogue/save'),
  adminMinimums: post('admin/minimums'),
  adminMinimumSave: post('admin/minimums/save'),
  adminStockTemplate: post('admin/openingStock/template'),
  adminStockDryRun: post('admin/openingStock/dryRun'),
  adminStockApply: post('admin/openingStock/apply'),
  adminReleases: post('admin/releases'),
  adminReleaseUpload: post('admin/releases/upload'),
  adminReleaseAnnounce: post('admin/releases/announce'),
  adminActivity: post('admin/activity'),
  adminMemberReactivate: post('admin/members/reactivate'),
  adminTeamDelete: post('admin/teams/delete'),
  adminPolicy: post('admin/policy'),
  adminPolicySave: post('admin/policy/save'),
  adminRobot: post('admin/reminders/robot'),
  adminRobotSave: post('admin/reminders/robot/save'),
  adminRobotTest: post('admin/reminders/robot/test'),
} as const

/** The console's hazard-data and label paths, declared with their schemas in `labels.ts`. */
export const consoleLabelPaths = {
  adminHazard: post('admin/catalogue/hazard'),
  adminHazardSave: post('admin/catalogue/hazard/save'),
  adminLabelBatch: post('admin/labels/batch'),
  adminLabelBatchPrint: post('admin/labels/batch/print'),
  adminStockinLabels: post('admin/labels/stockin'),
  adminLabelReprint: post('admin/labels/reprint'),
  adminHazards: post('admin/catalogue/hazards'),
  adminLabelBatches: post('admin/labels/batches'),
  adminLabelStockins: post('admin/labels/stockins'),
} as const
