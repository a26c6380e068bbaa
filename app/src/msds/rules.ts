// Pure rules of the safety data sheet screens.
import type { MsdsSection } from '@reagent-trace/contract'
import { CheckIsChinese } from '@/common/format'

export interface ShownSection {
  category: string
  rows: { title: string; content: string }[]
}

/** Every section with its heading; an item without content is left out. */
export function shownSections(sections: MsdsSection[]): ShownSection[] {
  return sections.map((s) => ({
    category: s.category,
    rows: (s.list ?? []).filter((i): i is { title: string; content: string } => i.content !== null),
  }))
}

export interface SheetMarks {
  pictograms: readonly unknown[]
  signalWord: string
}

/** The pictograms and signal word the sheet's head shows: those its first section carries. */
export function sheetMarks(sections: MsdsSection[]): SheetMarks {
  const first = sections[0]
  return {
    pictograms: Array.isArray(first?.pictograms) ? first.pictograms : [],
    signalWord: typeof first?.signalWord === 'string' ? first.signalWord : '',
  }
}

/** What Enter in the search field opens: a text with Chinese by name, anything else by CAS number. */
export function sheetByText(text: string): { name: string } | { caseName: string } | null {
  if (text === '') return null
  return CheckIsChinese(text) ? { name: text } : { caseName: text }
}
