// The statements' wording and the pictograms they call for live in the contract, where the
// console's hazard editor reads the same table the labels print from.
export {
  H_TEXT,
  P_TEXT,
  GHS_PICTOGRAMS as PICTOGRAMS,
  pictogramsFor,
  precautionsFor,
  type GhsPictogram as Pictogram,
} from '@reagent-trace/contract'
