import { Type, type Static } from '@sinclair/typebox'
import { Exact, IdName, Nullable, Text, endpoint } from './common.js'
import { PAGE_SIZE_MAX } from './admin.js'
import { CATALOGUE_NAME_MAX, LABEL_BATCH_MAX } from './limits.js'
import { consoleLabelPaths, containerSplit, labelReprint, stockinLabels } from './paths.js'

// Hazard data of the catalogue's chemicals and the labels printed for containers: codes issued
// by the server in batches, and the labels as PDF files.

export const labelPaths = {
  ...consoleLabelPaths,
  stockinLabels,
  labelReprint,
  containerSplit,
} as const

export const SIGNAL_WORDS = ['危险', '警告', ''] as const
export const LABEL_FORMATS = ['thermal', 'a4'] as const

const Id = Type.Integer({ minimum: 1 })
const Code = Type.String({ pattern: '^[A-Z0-9]{1,8}(\\+[A-Z0-9]{1,8}){0,3}$', maxLength: 24 })
const Statement = Exact({ code: Type.String(), text: Type.String() })

/** A chemical's hazard data as its labels show it, with whoever of the school confirmed it. */
export const ChemicalHazard = Exact({
  catalogueId: Type.Integer(),
  chemName: Type.String(),
  chemCas: Type.String(),
  /** GHS01–GHS09, in that order; they follow from the hazard statements. */
  pictograms: Type.Array(Type.String()),
  signalWord: Type.String(),
  hazardStatements: Type.Array(Statement),
  precautionaryStatements: Type.Array(Statement),
  /** "UN1830"; empty where the chemical is not a dangerous good in transport. */
  unNumber: Type.String(),
  confirmedBy: Nullable(IdName),
  /** ISO time of the confirmation. */
  confirmedAt: Nullable(Type.String()),
})
export type ChemicalHazard = Static<typeof ChemicalHazard>

export const HazardSaveBody = Type.Object({
  catalogueId: Id,
  signalWord: Type.Union(SIGNAL_WORDS.map((w) => Type.Literal(w))),
  hCodes: Type.Array(Code, { maxItems: 30 }),
  pCodes: Type.Array(Code, { maxItems: 40 }),
  unNumber: Text(8),
  /** True: the administrator confirms the data as saved. An edit without it clears a confirmation. */
  confirm: Type.Boolean(),
})
export type HazardSaveBody = Static<typeof HazardSaveBody>

const Format = Type.Union(LABEL_FORMATS.map((f) => Type.Literal(f)))

/** A PDF file: its name and its bytes in Base64. */
export const LabelFile = Exact({
  fileName: Type.String(),
  contentType: Type.String(),
  content: Type.String(),
})
export type LabelFile = Static<typeof LabelFile>

export const LabelBatchBody = Type.Object({
  warehouseId: Id,
  count: Type.Integer({ minimum: 1, maximum: LABEL_BATCH_MAX }),
  /** The chemical the labels are for; without it they are printed blank of a chemical. */
  catalogueId: Type.Optional(Id),
  format: Format,
})
export const LabelBatch = Exact({
  batchId: Type.Integer(),
  codes: Type.Array(Type.String()),
  file: LabelFile,
})
export type LabelBatch = Static<typeof LabelBatch>

const Page = {
  /** 1 is the first page. */
  page: Type.Integer({ minimum: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX }),
}
const Paged = <T extends ReturnType<typeof Exact>>(row: T) =>
  Exact({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), rows: Type.Array(row) })

export const HazardListBody = Type.Object({
  ...Page,
  /** Part of the name, an alias or the CAS number. */
  query: Type.Optional(Text(CATALOGUE_NAME_MAX)),
  /** Only the chemicals nobody of the school has confirmed yet. */
  unconfirmed: Type.Optional(Type.Boolean()),
})
export type HazardListBody = Static<typeof HazardListBody>
export const HazardList = Paged(ChemicalHazard)
export type HazardList = Static<typeof HazardList>

/** A batch of codes the school issued, with how many of them are on containers by now. */
export const LabelBatchRow = Exact({
  batchId: Type.Integer(),
  warehouse: IdName,
  count: Type.Integer(),
  used: Type.Integer(),
  /** The chemical it was printed for; null: blank labels. */
  chemical: Nullable(IdName),
  issuedBy: IdName,
  /** ISO time of the issue. */
  issuedAt: Type.String(),
  firstCode: Type.String(),
  lastCode: Type.String(),
})
export type LabelBatchRow = Static<typeof LabelBatchRow>
export const LabelBatchList = Paged(LabelBatchRow)
export type LabelBatchList = Static<typeof LabelBatchList>

/** A stock-in of the school put into stock, whose labels can be printed. */
export const LabelStockinRow = Exact({
  stockinId: Type.Integer(),
  warehouse: IdName,
  /** When the reagents came in, as the stockman gave it. */
  intowhAt: Type.String(),
  stockman: IdName,
  /** 1: waiting for the second stockman's confirmation, 2: confirmed. */
  status: Type.Integer(),
  /** The chemicals, in the stock-in's order. */
  chemicals: Type.Array(Type.String()),
  labels: Type.Integer(),
})
export type LabelStockinRow = Static<typeof LabelStockinRow>
export const LabelStockinList = Paged(LabelStockinRow)
export type LabelStockinList = Static<typeof LabelStockinList>

const admin_ = <B extends ReturnType<typeof Type.Object>, R extends ReturnType<typeof Exact>>(
  body: B,
  result: R,
) => ({
  owner: 'admin' as const,
  body,
  result,
})

/** A stock-in's labels on the phone: by the stock-in, or by one of its reagents as its label views know it. */
export const StockinLabelsBody = Type.Object({
  stockinId: Type.Optional(Id),
  itemId: Type.Optional(Id),
  format: Format,
})

/** Part of a container in stock decanted into a new container with a label of its own. */
export const SplitBody = Type.Object({
  qrcode: Text(64),
  /** In the reagent's unit; more than nothing and less than the container holds. */
  amount: Type.Number(),
  /** A blank code of a printed batch the stockman scanned; without it the server issues one. */
  childCode: Type.Optional(Text(64)),
  format: Format,
})
export const SplitAnswer = Exact({
  /** The new container's code. */
  qrcode: Type.String(),
  parent: Type.String(),
  amount: Type.Number(),
  /** What the parent holds now. */
  left: Type.Number(),
  unit: Type.String(),
  file: LabelFile,
})
export type SplitAnswer = Static<typeof SplitAnswer>

export const labels = {
  adminHazard: endpoint(labelPaths.adminHazard, admin_(Type.Object({ catalogueId: Id }), ChemicalHazard)),
  adminHazardSave: endpoint(labelPaths.adminHazardSave, admin_(HazardSaveBody, ChemicalHazard)),
  /** Issues `count` new codes for the warehouse and prints them: blank labels, no chemical yet. */
  adminLabelBatch: endpoint(labelPaths.adminLabelBatch, admin_(LabelBatchBody, LabelBatch)),
  /** Prints a batch again, as issued. */
  adminLabelBatchPrint: endpoint(
    labelPaths.adminLabelBatchPrint,
    admin_(Type.Object({ batchId: Id, format: Format }), LabelFile),
  ),
  /** The labels of a stock-in put into stock: one per container, with the chemical's data. */
  adminStockinLabels: endpoint(
    labelPaths.adminStockinLabels,
    admin_(Type.Object({ stockinId: Id, format: Format }), LabelFile),
  ),
  /** A damaged label printed again, for a container of the school; recorded in the custody ledger. */
  adminLabelReprint: endpoint(
    labelPaths.adminLabelReprint,
    admin_(Type.Object({ qrcode: Text(64), format: Format }), LabelFile),
  ),
  // The stockman's own: for containers and stock-ins of the warehouses he keeps.
  stockinLabels: endpoint(labelPaths.stockinLabels, {
    owner: 'keeper',
    body: StockinLabelsBody,
    result: LabelFile,
  }),
  /** A damaged label printed again; recorded in the container's history and so in the custody ledger. */
  labelReprint: endpoint(labelPaths.labelReprint, {
    owner: 'keeper',
    body: Type.Object({ qrcode: Text(64), format: Format }),
    result: LabelFile,
  }),
  containerSplit: endpoint(labelPaths.containerSplit, {
    owner: 'keeper',
    body: SplitBody,
    result: SplitAnswer,
  }),
  /** The catalogue's chemicals with their hazard data as the school's labels show it. */
  adminHazards: endpoint(labelPaths.adminHazards, admin_(HazardListBody, HazardList)),
  /** The batches the school issued, newest first. */
  adminLabelBatches: endpoint(labelPaths.adminLabelBatches, admin_(Type.Object(Page), LabelBatchList)),
  /** The school's stock-ins put into stock, newest first, to print their labels. */
  adminLabelStockins: endpoint(labelPaths.adminLabelStockins, admin_(Type.Object(Page), LabelStockinList)),
}
