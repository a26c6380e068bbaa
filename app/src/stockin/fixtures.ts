// Stock-in records for the screen tests: a 500 mL reagent whose labels are all full.
import type { StockAddDto, StockInItem } from './rules'

export function reagentItem(
  chemName: string,
  capacity: string | number,
  qrs: string[] | null,
  fields: Partial<StockAddDto> = {},
): StockInItem {
  return {
    stockAddDto: {
      id: 3,
      chemName,
      chemCas: '64-17-5',
      pure: 'AR',
      specName: '500',
      unit: 'mL',
      capacity,
      degree: '易制爆',
      ...fields,
    },
    qrs: qrs && qrs.map((qr) => ({ qr, realStore: 500 })),
  }
}
