import { Type, type Static } from '@sinclair/typebox'
import { Exact, IdRef, MemberRef, Nullable, RoleRef, Text, endpoint } from './common.js'
import * as at from './paths.js'

// The books a regulator asks a school to keep: per controlled class and chemical, what came in,
// went out, came back, was used, written off and disposed of, and the filings of purchases with
// the county public security bureau. For the school's supervisor.

/** The classes the books are kept for, in the order they are offered; `all` is every chemical. */
export const BOOK_CLASSES = [
  { key: 'all', name: '全部化学品' },
  { key: 'toxic', name: '剧毒品/毒害品' },
  { key: 'explosive', name: '易制爆' },
  { key: 'precursor1', name: '易制毒（第一类）' },
  { key: 'precursor2', name: '易制毒（第二类）' },
  { key: 'precursor3', name: '易制毒（第三类）' },
] as const
export type BookClassKey = (typeof BOOK_CLASSES)[number]['key']

export const BookClass = Type.Union(BOOK_CLASSES.map((c) => Type.Literal(c.key)))

/** A calendar day of the school, YYYY-MM-DD. */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

const SupervisorBody = { memberId: MemberRef, sysRoleId: RoleRef }

export const BooksQuery = Type.Object({
  ...SupervisorBody,
  bookClass: BookClass,
  from: Day,
  to: Day,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
})
export type BooksQuery = Static<typeof BooksQuery>

/** One chemical's books over the period; `stock` is what its containers on the shelf hold now. */
export const BookRow = Exact({
  reagentId: Type.Integer(),
  chemName: Type.String(),
  cas: Type.String(),
  specName: Type.Number(),
  unit: Type.String(),
  degree: Type.String(),
  opening: Type.Number(),
  stockedIn: Type.Number(),
  issued: Type.Number(),
  returned: Type.Number(),
  used: Type.Number(),
  writtenOff: Type.Number(),
  disposed: Type.Number(),
  closing: Type.Number(),
  /** Only for a period that reaches today: the shelf now, which the closing balance must equal. */
  stock: Nullable(Type.Number()),
  mismatch: Type.Boolean(),
})
export type BookRow = Static<typeof BookRow>

/** The custody ledger's head and the signed checkpoint over it, as an export is stamped. */
export const LedgerStamp = Exact({
  head: Type.String(),
  place: Type.Integer(),
  /** When it was signed, and the Ed25519 signature (Base64); null where the server signs none. */
  signedAt: Nullable(Type.String()),
  signature: Nullable(Type.String()),
})
export type LedgerStamp = Static<typeof LedgerStamp>

export const Books = Exact({
  bookClass: BookClass,
  className: Type.String(),
  from: Type.String(),
  to: Type.String(),
  rows: Type.Array(BookRow),
  /** Rows over every page, and how many of them do not agree with the shelf. */
  total: Type.Integer(),
  mismatches: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  head: Type.String(),
})
export type Books = Static<typeof Books>

export const Movement = Exact({
  at: Type.String(),
  /** 入库, 领用, 归还, 用尽, 报损, 处置 */
  kind: Type.String(),
  amount: Type.Number(),
  member: Type.String(),
  /** Who signed second on a step under two-person control; absent where one member acted. */
  second: Type.Optional(Type.String()),
  remark: Type.String(),
})
export type Movement = Static<typeof Movement>

export const ContainerBook = Exact({
  qrcode: Type.String(),
  warehouse: Type.String(),
  capacity: Type.Number(),
  onShelf: Type.Boolean(),
  movements: Type.Array(Movement),
})
export type ContainerBook = Static<typeof ContainerBook>

export const BooksExportFormat = Type.Union([
  Type.Literal('xlsx'),
  Type.Literal('pdf'),
  Type.Literal('archive'),
])

export const BooksExport = Exact({
  fileName: Type.String(),
  mime: Type.String(),
  /** The file, Base64. */
  data: Type.String(),
  stamp: LedgerStamp,
})
export type BooksExport = Static<typeof BooksExport>

export const Filing = Exact({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('stockin'), Type.Literal('plan')]),
  chemName: Type.String(),
  cas: Type.String(),
  hazard: Type.String(),
  amount: Type.Number(),
  unit: Type.String(),
  openedAt: Type.String(),
  dueAt: Type.String(),
  /** due: before its deadline; overdue: past it; filed: done. */
  state: Type.Union([Type.Literal('due'), Type.Literal('overdue'), Type.Literal('filed')]),
  filedAt: Nullable(Type.String()),
  filedBy: Nullable(Type.String()),
  reference: Nullable(Type.String()),
  attachmentName: Nullable(Type.String()),
})
export type Filing = Static<typeof Filing>

/** A receipt: a photo or a PDF as a data: address. */
export const ATTACHMENT_MAX = 700_000

export const books = {
  /** A class's books over a period, a page of chemicals at a time. */
  booksLedger: endpoint(at.booksLedger, { owner: 'school', body: BooksQuery, result: Books }),
  /** The containers of one chemical with their movements over the period. */
  booksContainers: endpoint(at.booksContainers, {
    owner: 'school',
    body: Type.Object({ ...SupervisorBody, reagentId: IdRef, from: Day, to: Day }),
    result: Type.Array(ContainerBook),
  }),
  /** The books of a period as a file, stamped with the ledger's head and its signed checkpoint. */
  booksExport: endpoint(at.booksExport, {
    owner: 'school',
    body: Type.Object({
      ...SupervisorBody,
      bookClass: BookClass,
      from: Day,
      to: Day,
      format: BooksExportFormat,
    }),
    result: BooksExport,
  }),
  /** A stockman hands what is left of a container over for disposal. */
  booksDispose: endpoint(at.booksDispose, {
    owner: 'keeper',
    body: Type.Object({ memberId: MemberRef, qr: Text(64), reason: Text(200) }),
    result: Type.Null(),
  }),
  /** The school's filings, those still to be made first by their deadline. */
  filingsList: endpoint(at.filingsList, {
    owner: 'school',
    body: Type.Object({ ...SupervisorBody, all: Type.Optional(Type.Boolean()) }),
    result: Type.Array(Filing),
  }),
  /** Marks a filing made, with the bureau's reference number and the receipt. */
  filingsFile: endpoint(at.filingsFile, {
    owner: 'school',
    body: Type.Object({
      ...SupervisorBody,
      id: IdRef,
      reference: Text(64),
      attachmentName: Text(120),
      attachment: Type.String({ maxLength: ATTACHMENT_MAX }),
    }),
    result: Filing,
  }),
  /**
   * The receipt kept with a filing made, answered as the file itself (its own content type, as an
   * attachment); a refusal is an envelope as always.
   */
  filingsReceipt: endpoint(at.filingsReceipt, {
    owner: 'school',
    body: Type.Object({ ...SupervisorBody, id: IdRef }),
    result: Type.Null(),
  }),
  /** A planned purchase of a precursor chemical of class 2 or 3, filed before it is bought. */
  filingsPlan: endpoint(at.filingsPlan, {
    owner: 'school',
    body: Type.Object({
      ...SupervisorBody,
      chemName: Text(100),
      cas: Text(20),
      amount: Type.Number({ exclusiveMinimum: 0, maximum: 1e9 }),
      unit: Text(8),
      purchaseOn: Day,
    }),
    result: Filing,
  }),
}
