import { ref, type Ref } from 'vue'

export interface Paging {
  page: number
  pageSize: number
}

// One page of a server-side list; a slower answer to an earlier search never replaces
// the later one.
export function usePagedList<Row>(
  fetch: (paging: Paging) => Promise<{ rows: Row[]; total: number } | null | undefined>,
) {
  const page = ref(1)
  const pageSize = ref(20)
  const total = ref(0)
  const rows = ref([]) as Ref<Row[]>
  const loading = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    const answer = await fetch({ page: page.value, pageSize: pageSize.value })
    if (mine !== asked) return
    loading.value = false
    if (!answer) return
    rows.value = answer.rows
    total.value = answer.total
  }
  function refilter(): void {
    page.value = 1
    void load()
  }

  return { page, pageSize, total, rows, loading, load, refilter }
}
