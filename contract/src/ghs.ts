// The GHS pictograms, and the hazard and precautionary statements in the wording of the national
// GHS standards, by code: a chemical keeps codes only, so a wording is fixed in one place and an
// edit cannot invent one. Free of imports, so that a screen can name them without the schemas.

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

export const H_TEXT: Record<string, string> = {
  H224: '极易燃液体和蒸气',
  H225: '高度易燃液体和蒸气',
  H226: '易燃液体和蒸气',
  H228: '易燃固体',
  H242: '加热可能起火',
  H250: '暴露在空气中会自燃',
  H251: '自热，可能燃烧',
  H260: '遇水放出可自燃的易燃气体',
  H261: '遇水放出易燃气体',
  H271: '可引起燃烧或爆炸；强氧化剂',
  H272: '可加剧燃烧；氧化剂',
  H290: '可能腐蚀金属',
  H300: '吞咽致命',
  H301: '吞咽会中毒',
  H302: '吞咽有害',
  H304: '吞咽及进入呼吸道可能致命',
  H310: '皮肤接触致命',
  H311: '皮肤接触会中毒',
  H312: '皮肤接触有害',
  H314: '造成严重皮肤灼伤和眼损伤',
  H315: '造成皮肤刺激',
  H317: '可能导致皮肤过敏反应',
  H318: '造成严重眼损伤',
  H319: '造成严重眼刺激',
  H330: '吸入致命',
  H331: '吸入会中毒',
  H332: '吸入有害',
  H334: '吸入可能导致过敏或哮喘病症状或呼吸困难',
  H335: '可能引起呼吸道刺激',
  H336: '可能引起昏昏欲睡或眩晕',
  H340: '可能导致遗传性缺陷',
  H341: '怀疑会导致遗传性缺陷',
  H350: '可能致癌',
  H351: '怀疑致癌',
  H360: '可能对生育能力或胎儿造成伤害',
  H361: '怀疑对生育能力或胎儿造成伤害',
  H370: '对器官造成损害',
  H371: '可能对器官造成损害',
  H372: '长期或反复接触会对器官造成损害',
  H373: '长期或反复接触可能对器官造成损害',
  H400: '对水生生物毒性极大',
  H410: '对水生生物毒性极大并具有长期持续影响',
  H411: '对水生生物有毒并具有长期持续影响',
  H412: '对水生生物有害并具有长期持续影响',
}

export const P_TEXT: Record<string, string> = {
  P201: '使用前获取特别指示。',
  P210: '远离热源、热表面、火花、明火以及其他点火源。禁止吸烟。',
  P220: '远离服装和其他可燃物。',
  P222: '不得与空气接触。',
  P223: '不得与水接触。',
  P231: '在惰性气体中操作。',
  P233: '保持容器密闭。',
  P234: '只能在原容器中存放。',
  P260: '不要吸入粉尘/烟/气体/烟雾/蒸气/喷雾。',
  P261: '避免吸入粉尘/烟/气体/烟雾/蒸气/喷雾。',
  P264: '作业后彻底清洗双手。',
  P270: '使用本产品时不要进食、饮水或吸烟。',
  P271: '只能在室外或通风良好处使用。',
  P273: '避免释放到环境中。',
  P280: '戴防护手套/穿防护服/戴防护眼罩/戴防护面具。',
  P284: '在通风不足的情况下，戴呼吸防护装置。',
  'P301+P310': '如误吞咽：立即呼叫解毒中心或医生。',
  'P301+P330+P331': '如误吞咽：漱口。不要诱导呕吐。',
  'P302+P352': '如皮肤沾染：用大量水清洗。',
  'P303+P361+P353': '如皮肤（或头发）沾染：立即脱掉所有沾染的衣服。用水清洗皮肤或淋浴。',
  'P304+P340': '如误吸入：将人转移到空气新鲜处，保持呼吸舒适体位。',
  'P305+P351+P338': '如进入眼睛：用水小心冲洗几分钟。如戴隐形眼镜并可方便地取出，取出隐形眼镜。继续冲洗。',
  'P308+P313': '如接触到或有疑虑：求医/就诊。',
  'P335+P334': '掸掉皮肤上的细小颗粒。浸入冷水中或用湿绷带包扎。',
  P391: '收集溢出物。',
  'P403+P233': '存放在通风良好的地方。保持容器密闭。',
  P405: '存放处须加锁。',
  P501: '按照地方/区域/国家规章处置内装物/容器。',
}

/** The precautionary statements each hazard statement calls for, as the GHS assigns them by class. */
const P_OF_H: [RegExp, string[]][] = [
  [/^H22[4-6]$/, ['P210', 'P233', 'P280', 'P303+P361+P353', 'P403+P233']],
  [/^H228$/, ['P210', 'P280']],
  [/^H250$/, ['P222', 'P231', 'P335+P334']],
  [/^H26[01]$/, ['P223', 'P231', 'P280', 'P335+P334']],
  [/^H27[12]$/, ['P210', 'P220', 'P280']],
  [/^H290$/, ['P234']],
  [/^H3[01][01]$|^H33[01]$/, ['P260', 'P264', 'P270', 'P280', 'P301+P310', 'P405']],
  [/^H30[2]$|^H312$|^H332$/, ['P261', 'P264', 'P270']],
  [/^H304$/, ['P301+P310', 'P405']],
  [/^H314$/, ['P260', 'P280', 'P301+P330+P331', 'P303+P361+P353', 'P305+P351+P338', 'P405']],
  [/^H31[589]$/, ['P264', 'P280', 'P305+P351+P338']],
  [/^H317$|^H334$/, ['P261', 'P280', 'P284']],
  [/^H33[56]$/, ['P261', 'P271', 'P304+P340']],
  [/^H3[456][01]$/, ['P201', 'P280', 'P308+P313', 'P405']],
  [/^H37[0-3]$/, ['P260', 'P264', 'P270']],
  [/^H4[01][01]$|^H412$/, ['P273', 'P391']],
]

/** Precautionary codes for a set of hazard codes, in the GHS order (prevention, response, storage, disposal). */
export function precautionsFor(hCodes: readonly string[]): string[] {
  const found = new Set<string>()
  for (const h of hCodes) for (const [re, ps] of P_OF_H) if (re.test(h)) ps.forEach((p) => found.add(p))
  if (found.size > 0) found.add('P501')
  const order = Object.keys(P_TEXT)
  return [...found].sort((a, b) => order.indexOf(a) - order.indexOf(b))
}

const num = (h: string) => Number(h.slice(1))

/**
 * Pictograms of a set of hazard codes, with the GHS precedence: no exclamation mark beside the
 * skull, none for irritation beside the corrosion sign, none for skin sensitisation beside the
 * health hazard of a respiratory sensitiser.
 */
export function pictogramsFor(hCodes: readonly string[]): GhsPictogram[] {
  const n = hCodes.map(num)
  const has = (...xs: number[]) => xs.some((x) => n.includes(x))
  const set = new Set<GhsPictogram>()
  if (n.some((x) => x >= 200 && x <= 205)) set.add('GHS01')
  if (n.some((x) => (x >= 220 && x <= 228) || x === 242 || (x >= 250 && x <= 252) || x === 260 || x === 261))
    set.add('GHS02')
  if (n.some((x) => x >= 270 && x <= 272)) set.add('GHS03')
  if (has(280, 281)) set.add('GHS04')
  if (has(290, 314, 318)) set.add('GHS05')
  if (has(300, 301, 310, 311, 330, 331)) set.add('GHS06')
  if (has(304, 334, 340, 341, 350, 351, 360, 361, 370, 371, 372, 373)) set.add('GHS08')
  if (has(400, 410, 411)) set.add('GHS09')
  const exclaim = n.filter((x) => [302, 312, 332, 315, 317, 319, 335, 336].includes(x))
  const standing = exclaim.filter((x) => {
    if (set.has('GHS06')) return false
    if (set.has('GHS05') && (x === 315 || x === 319)) return false
    if (x === 317 && has(334)) return false
    return true
  })
  if (standing.length > 0) set.add('GHS07')
  return GHS_PICTOGRAMS.filter((p) => set.has(p))
}
