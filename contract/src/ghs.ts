// The GHS pictograms a chemical's hazard statements call for, as the reagent cards and labels name
// them. Free of imports, so that a screen can name them without the schemas.

export const GHS_PICTOGRAMS = [
  'GHS01',
  'GHS02',
  'GHS03',
  'GHS04',
  'GHS05',
  'GHS06',
  'GHS07',
  'GHS08',
  'GHS09',
] as const
export type GhsPictogram = (typeof GHS_PICTOGRAMS)[number]

/** What each pictogram warns of, in the words a screen reader says for it. */
export const GHS_PICTOGRAM_NAMES: Readonly<Record<GhsPictogram, string>> = {
  GHS01: '爆炸性',
  GHS02: '易燃',
  GHS03: '氧化性',
  GHS04: '加压气体',
  GHS05: '腐蚀性',
  GHS06: '急性毒性',
  GHS07: '有害',
  GHS08: '健康危害',
  GHS09: '危害环境',
}

export const isGhsPictogram = (p: unknown): p is GhsPictogram =>
  typeof p === 'string' && Object.hasOwn(GHS_PICTOGRAM_NAMES, p)
