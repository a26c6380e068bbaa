// Which controlled class a reagent's books belong to. Highly toxic and toxic chemicals share one
// book, explosive precursors another; precursor chemicals (易制毒) are kept by their category,
// which the reagent's hazard text does not carry: it follows from the CAS number.
import { BOOK_CLASSES, type BookClassKey } from '@reagent-trace/contract'

/** Precursor chemicals by CAS number and category, as the regulation lists them. */
const PRECURSOR_CATEGORY: Record<string, 1 | 2 | 3> = {
  // category 1
  '103-79-7': 1, // 1-苯基-2-丙酮
  '4676-39-5': 1, // 3,4-亚甲基二氧苯基-2-丙酮
  '120-57-0': 1, // 胡椒醛
  '94-59-7': 1, // 黄樟素
  '120-58-1': 1, // 异黄樟素
  '89-52-1': 1, // N-乙酰邻氨基苯酸
  '118-92-3': 1, // 邻氨基苯甲酸
  '82-58-6': 1, // 麦角酸
  '113-15-5': 1, // 麦角胺
  '60-79-7': 1, // 麦角新碱
  '299-42-3': 1, // 麻黄碱
  '90-82-4': 1, // 伪麻黄碱
  // category 2
  '103-82-2': 2, // 苯乙酸
  '108-24-7': 2, // 醋酸酐
  '67-66-3': 2, // 三氯甲烷
  '60-29-7': 2, // 乙醚
  '110-89-4': 2, // 哌啶
  '93-55-0': 2, // 1-苯基-1-丙酮
  '2114-00-3': 2, // 溴代苯丙酮
  // category 3
  '108-88-3': 3, // 甲苯
  '67-64-1': 3, // 丙酮
  '78-93-3': 3, // 甲基乙基酮
  '7722-64-7': 3, // 高锰酸钾
  '7664-93-9': 3, // 硫酸
  '7647-01-0': 3, // 盐酸
}

/** The precursor category of a CAS number, or null when it is no listed precursor. */
export function precursorCategory(cas: string): 1 | 2 | 3 | null {
  return PRECURSOR_CATEGORY[cas.trim()] ?? null
}

const classesOf = (degree: string) => degree.split(/[;；,，]/).map((d) => d.trim())

/** Whether a reagent of these hazard classes and CAS number is kept in the book of `key`. */
export function inBook(key: BookClassKey, degree: string, cas: string): boolean {
  const classes = classesOf(degree)
  switch (key) {
    case 'all':
      return true
    case 'toxic':
      return classes.includes('毒害品') || classes.includes('剧毒品')
    case 'explosive':
      return classes.includes('易制爆')
    case 'precursor1':
    case 'precursor2':
    case 'precursor3': {
      const category = precursorCategory(cas)
      const wanted = Number(key.slice(-1))
      // A reagent marked 易制毒 whose CAS number is not listed is kept with category 1, the strictest.
      if (category !== null) return category === wanted
      return classes.includes('易制毒') && wanted === 1
    }
  }
}

export const className = (key: BookClassKey): string => BOOK_CLASSES.find((c) => c.key === key)!.name

/** The hazard that makes a stock-in of the reagent a filing after the purchase (5 days), if any. */
export function filedAfterPurchase(degree: string): string | null {
  const classes = classesOf(degree)
  if (classes.includes('剧毒品')) return '剧毒品'
  if (classes.includes('毒害品')) return '毒害品'
  if (classes.includes('易制爆')) return '易制爆'
  return null
}
