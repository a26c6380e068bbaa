// The entry form's catalogue search: the popover sits under the field that started the search,
// and only the answer to the latest search fills it, so entries of two answers never mix. A tap
// outside the popover closes it.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { api } from '@/common/api'
import type { Screen } from '@/common/useScreen'
import type { CatalogueEntry } from './CataloguePopover.vue'

export type SearchField = 'name' | 'cas'

export function useCatalogueSearch(screen: Pick<Screen<'addNewProduct'>, 'request' | 'toast'>) {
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
    // A refusal is shown only for the latest search: an older one's answer no longer matters.
    const options = {
      quiet: true,
      refused: (msg: string) => {
        if (search !== latestSearch) return
        hide()
        screen.toast(msg, 'long')
      },
    }
    const found = (result: { infos?: CatalogueEntry[] | null } | null) => {
      if (search !== latestSearch) return
      const infos = result?.infos ?? []
      entries.value = infos
      popoverAt.value = infos.length > 0 ? field : null
    }
    if (field === 'name') screen.request(api.catalogueByName, { chemName: text }, found, options)
    else screen.request(api.catalogueByCas, { chemCas: text }, found, options)
  }

  return { entries, popoverAt, search, cancel }
}
