/*
 * Holds the table of API paths with the method of each, whether it can be reached without a
 * session, and which body fields name somebody other than the acting member. Most entries come
 * from the small post helper; the one GET entry is written out in full, and one entry spreads the
 * helper's result to add its extra field. The paths are relative to the API base declared at the
 * end.
 */
import type { Method } from './define.js'

/**
 * The optional fields mark exceptions: an entry that leaves both out needs a session and declares
 * no field that names another member.
 */
export interface Endpoint {
  path: string
  method: Method
  /** Reachable without a session. */
  exempt?: boolean
  /** Body fields that name another member (not the acting one); the route checks them itself. */
  otherMemberFields?: readonly string[]
}

/**
 * Leaving out the second argument leaves `exempt` undefined, which reads as false, so a new path
 * needs a session unless it is marked otherwise. That is why changing one's own password, unlike
 * the forgotten-password paths, is listed without it.
 */
const post = (path: string, exempt?: boolean): Endpoint => ({ path, method: 'POST', exempt })

// Every path the client sends, letter for letter (trailing and doubled slashes included).
export const ENDPOINTS: readonly Endpoint[] = [
  post('loginManager/login/', true),
  { path: 'loginManager/software/update', method: 'GET', exempt: true },
  post('loginManager/loginGetCode', true),
  post('loginManager/loginWithCode', true),
  post('loginManager/forgotGetCode', true),
  post('loginManager/forgot', true),
  // Changes the signed-in member's own password.
  post('loginManager/forgot/reset'),
  post('loginManager/activeGetCode/', true),
  post('loginManager/active/', true),
  post('loginManager/activeConfirm/', true),
  post('loginManager/uploadSign/'),
  post('reagentManager/inventorySummary'),
  post('reagentManager/infoSummay'),
  post('reagentManager/todayStockin'),
  post('reagentManager/todayReceive'),
  post('reagentManager/historyConsume'),
  post('reagentManager//reagent/public/tips'),
  post('reagentManager/reagentApply/getIssueInfo'),
  post('reagentManager/reagentApply'),
  post('reagentManager/referAtStock/chemName'),
  post('reagentManager/reagentApply/refer/status'),
  post('reagentManager/reagentApply/referDetail'),
  post('reagentManager/reagent/cancel'),
  post('reagentManager/reagentApply/approve'),
  post('reagentManager/reagent/abort'),
  post('reagentManager/reagent/refer/warn'),
  post('reagentManager/historyConsume/refer'),
  post('reagentManager/reagent/stockin/history'),
  post('reagentManager/reagent/info/qr'),
  post('reagentManager/reagent/takeStock/qr'),
  post('reagentManager/stockOut/getQR'),
  // The order lookup names the applicant whose pickup code the stockman scanned.
  { ...post('reagentManager/referAtStock/qr'), otherMemberFields: ['memberId'] },
  post('reagentManager/stockOut/qr'),
  post('reagentManager/reagent/stockOut/addLabel'),
  post('reagentManager/reagent/reback/addLabel'),
  post('reagentManager/reagent/recyle/refer'),
  post('reagentManager/reagent/tips'),
  post('reagentManager/reagent/tips/ready'),
  post('reagentManager/reagent/GetOut/refer'),
  post('reagentManager/reagentStockIn/getInfo'),
  post('reagentManager/reagentStockIn/GetInfoSub'),
  post('reagentManager/reagentStockIn/confirm'),
  post('reagentManager/reagent/recyle/refer/status'),
  post('reagentManager/reagent/recyle/takeUp'),
  post('reagentManager/reagent/StockBreakage/qr'),
  post('reagentManager/reagent/StockBreakage/'),
  post('reagentManager/reagent/stockin/getList'),
  post('reagentManager/reagentStockIn/getInfoDetail'),
  post('reagentManager/reagent/stockin/addLabel'),
  post('reagentManager/refer/chemName'),
  post('reagentManager/refer/chemCas'),
  post('reagentManager/reagent/takeStock'),
  post('reagentManager/reagent/takeStock/All'),
  post('reagentManager/refer/MSDS/chemNameList'),
  post('reagentManager/refer/MSDS/chemName'),
  post('reagentManager/refer/MSDS/chemCas'),
]

/**
 * Ends with a slash and the paths above start without one, so the two join directly:
 * /tarvo/api/loginManager/login/. A leading slash on a path would double it.
 */
export const API_BASE = '/tarvo/api/'
