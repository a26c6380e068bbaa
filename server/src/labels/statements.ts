// The statements' wording and the pictograms they call for live in the contract, where the
// console's hazard editor reads the same table the labels print from.
export {
  H_TEXT,
  P_TEXT,
  PICTOGRAMS,
  pictogramsFor,
  precautionsFor,
  type Pictogram,
} from '@reagent-trace/contract'
