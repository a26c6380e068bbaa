import { onMounted, reactive, ref, type Ref } from 'vue'
import type { Submitted } from '@/common/admin'
import { loadOptions } from '@/common/options'
import { done } from '@/common/ui'

// A list loaded on mount plus one edit dialog; saving a row refreshes the list and the
// shared option lists, since other pages pick from the same rows.
export function useListDialog<Row, Draft extends object>(
  fetch: () => Promise<Row[] | null | undefined>,
  fill: (row?: Row) => Draft,
) {
  const rows = ref([]) as Ref<Row[]>
  const loading = ref(true)

  async function load(): Promise<void> {
    loading.value = true
    const answer = await fetch()
    loading.value = false
    if (answer) rows.value = answer
  }
  onMounted(load)

  const editing = ref(false)
  const draft = reactive(fill()) as Draft
  const saving = ref(false)
  const problem = ref('')

  function open(row?: Row): void {
    Object.assign(draft, fill(row))
    problem.value = ''
    editing.value = true
  }

  // `check` names what is missing before anything is sent; a refusal stays in the dialog.
  async function save(
    check: () => string,
    send: () => Promise<Submitted<unknown>>,
    savedText: string,
  ): Promise<void> {
    problem.value = ''
    const missing = check()
    if (missing) {
      problem.value = missing
      return
    }
    saving.value = true
    try {
      const answer = await send()
      if (!answer.ok) {
        problem.value = answer.msg
        return
      }
      editing.value = false
      done(savedText)
      void load()
      void loadOptions(true)
    } finally {
      saving.value = false
    }
  }

  return { rows, loading, load, editing, draft, saving, problem, open, save }
}
