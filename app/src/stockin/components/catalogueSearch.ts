// The entry form's catalogue search: the popover sits under the field that started the search,
// and only the answer to the latest search fills it, so entries of two answers never mix. A tap
// outside the popover closes it.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import unit from '@/common/unit'
import { api } from '@/common/api'
import type { Screen } from '@/common/useScreen'
import type { CatalogueEntry } from './CataloguePopover.vue'

export type SearchField = 'name' | 'cas'

export function useCatalogueSearch(screen: Pick<Screen<'addNewProduct'>, 'call'>) {
  const entries = ref<CatalogueEntry[]>([])
  const popoverAt = ref<SearchField | null>(null)
  let latestSearch = 0

  function hide(): void {
    entries.value = []
    popoverAt.value = null
  }

  /** Hides the popover and forgets the answer of any search still under way. */
  function cancel(): void {
    latestSearch++
    hide()
  }

  function onPointerDown(event: Event): void {
    const target = event.target as HTMLElement | null
    if (popoverAt.value && !target?.closest('.stockin-entry__popover')) popoverAt.value = null
  }
  onMounted(() => document.addEventListener('pointerdown', onPointerDown, true))
  onBeforeUnmount(() => document.removeEventListener('pointerdown', onPointerDown, true))

  function search(field: SearchField, text: string): void {
    const search = ++latestSearch
    entries.value = []
    const answered = (answer: {
      code: number
      msg: string
      result: { infos?: CatalogueEntry[] | null } | null
    }) => {
      if (search !== latestSearch) return
      if (answer.code !== 0) {
        hide()
        unit.error(answer.msg)
        return
      }
      const found = answer.result?.infos ?? []
      entries.value = found
      popoverAt.value = found.length > 0 ? field : null
    }
    if (field === 'name') screen.call(api.catalogueByName, { chemName: text }, answered)
    else screen.call(api.catalogueByCas, { chemCas: text }, answered)
  }

  return { entries, popoverAt, search, cancel }
}
