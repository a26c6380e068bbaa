// What a reagent record may be: its hazard classes, types and their units, as the entry form offers
// them and the server accepts them. Free of imports, so that a screen can offer them without the
// schemas.

/** The hazard classes in the entry form's order; a reagent's `degree` joins those it has with ";". */
export const HAZARD_CLASSES = [
  '常规化学品',
  '精神药品',
  '爆炸品',
  '易制毒',
  '易制爆',
  '麻醉药品',
  '毒害品',
] as const
export type HazardClass = (typeof HAZARD_CLASSES)[number]

export const REAGENT_TYPES = ['固体', '液体'] as const
export type ReagentType = (typeof REAGENT_TYPES)[number]

/** The units of each reagent type. */
export const UNITS: Readonly<Record<ReagentType, readonly string[]>> = {
  液体: ['mL', 'L', 'g', 'mg', 'kg'],
  固体: ['g', 'mg', 'kg'],
}
