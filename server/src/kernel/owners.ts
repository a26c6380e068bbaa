// Who may act through each built endpoint. The authorization table in the tests is generated
// from these rules and the endpoint declarations: an endpoint built without a rule fails it.

export type OwnerRule =
  /** Reachable without a session; it acts on nobody's records (sign-in, recovery, update check). */
  | 'public'
  /** The member's own records, which the body names; another member naming them is refused. */
  | 'self'
  /** The session's member alone (password, signature): the body names nobody, another changes only his own. */
  | 'own'
  /** Any signed-in member: what it answers is nobody's (the catalogue shipped with the server). */
  | 'member'
  /** Records of the member's own school; another school sees nothing of them. */
  | 'school'
  /** Someone the application or stock-in involves: its members, the school's supervisor, its warehouse's stockmen. */
  | 'party'
  /** The applicant of the application. */
  | 'applicant'
  /** The applicant or the peer of the application. */
  | 'applicant-or-peer'
  /** The peer at the peer's step, the approver at the approver's step. */
  | 'decider'
  /** A stockman of the warehouse of the application or of the container. */
  | 'keeper'
  /** The member the confirmation sheet is addressed to. */
  | 'addressee'

export const OWNER_RULES: Readonly<Record<string, OwnerRule>> = {
  'loginManager/login/': 'public',
  'loginManager/software/update': 'public',
  'loginManager/loginGetCode': 'public',
  'loginManager/loginWithCode': 'public',
  'loginManager/forgotGetCode': 'public',
  'loginManager/forgot': 'public',
  'loginManager/forgot/reset': 'own',
  'loginManager/activeGetCode/': 'public',
  'loginManager/active/': 'public',
  'loginManager/activeConfirm/': 'public',
  'loginManager/uploadSign/': 'own',
  'loginManager/logout': 'own',
  'reagentManager//reagent/public/tips': 'self',
  'reagentManager/reagentApply/getIssueInfo': 'self',
  'reagentManager/reagentApply': 'self',
  'reagentManager/referAtStock/chemName': 'school',
  'reagentManager/reagentApply/refer/status': 'self',
  'reagentManager/reagentApply/referDetail': 'party',
  'reagentManager/reagent/cancel': 'applicant',
  'reagentManager/reagentApply/approve': 'decider',
  'reagentManager/reagent/abort': 'keeper',
  'reagentManager/reagent/info/qr': 'school',
  'reagentManager/stockOut/getQR': 'self',
  'reagentManager/referAtStock/qr': 'keeper',
  'reagentManager/stockOut/qr': 'keeper',
  'reagentManager/reagent/stockOut/addLabel': 'keeper',
  'reagentManager/reagent/reback/addLabel': 'keeper',
  'reagentManager/reagent/recyle/refer': 'keeper',
  'reagentManager/reagent/recyle/refer/status': 'party',
  'reagentManager/reagent/recyle/takeUp': 'applicant-or-peer',
  'reagentManager/reagent/tips': 'self',
  'reagentManager/reagent/tips/ready': 'addressee',
  'reagentManager/reagent/GetOut/refer': 'party',
  'reagentManager/reagent/stockin/getList': 'self',
  'reagentManager/reagentStockIn/getInfoDetail': 'keeper',
  'reagentManager/reagent/stockin/addLabel': 'keeper',
  'reagentManager/reagent/stockin/labelState': 'self',
  'reagentManager/refer/chemName': 'member',
  'reagentManager/refer/chemCas': 'member',
  'reagentManager/reagentStockIn/getInfo': 'party',
  'reagentManager/reagentStockIn/GetInfoSub': 'party',
  'reagentManager/reagentStockIn/confirm': 'addressee',
  'reagentManager/reagent/takeStock': 'self',
  'reagentManager/reagent/takeStock/All': 'keeper',
  'reagentManager/reagent/takeStock/qr': 'keeper',
  'reagentManager/reagent/takeStock/record': 'self',
  'reagentManager/reagent/StockBreakage/qr': 'keeper',
  'reagentManager/reagent/StockBreakage/': 'keeper',
  'reagentManager/reagent/refer/warn': 'self',
  'reagentManager/inventorySummary': 'self',
  'reagentManager/infoSummay': 'self',
  'reagentManager/todayStockin': 'self',
  'reagentManager/todayReceive': 'self',
  'reagentManager/historyConsume': 'self',
  'reagentManager/historyConsume/refer': 'keeper',
  'reagentManager/reagent/stockin/history': 'keeper',
  'reagentManager/refer/MSDS/chemNameList': 'member',
  'reagentManager/refer/MSDS/chemName': 'member',
  'reagentManager/refer/MSDS/chemCas': 'member',
}
