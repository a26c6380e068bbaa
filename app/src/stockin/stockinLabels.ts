// A stock-in's labels from its label views: the sheet that asks the size, and the print.
import { ref } from 'vue'
import { api } from '@/common/api'
import { handOverLabels, type LabelFormat } from '@/common/labels'
import { SERVER_ERROR } from '@/common/useScreen'
import type { useRequests } from '@/common/useScreenRequests'

export interface PrintingScreen {
  submit: ReturnType<typeof useRequests>['submit']
  toast: (text: string, length?: 'long') => void
}

/**
 * itemId is a function, so each print reads the id held at that moment.
 */
export function useStockinLabels(screen: PrintingScreen, itemId: () => number | null) {
  const shown = ref(false)
  const printing = ref(false)
  const idle = () => (printing.value = false)

  function onPrint(format: LabelFormat): void {
    const id = itemId()
    // Blocks a second press while labels are being made. The success, refused and failed callbacks
    // all call idle(); an outcome that skipped it would leave printing set and later presses
    // ignored.
    if (id === null || printing.value) return
    printing.value = true
    screen.submit(
      api.stockinLabels,
      { itemId: id, format },
      (file) => {
        idle()
        shown.value = false
        // The sheet is already closed here; the toast waits for the hand-over and shows its text,
        // or 标签已生成 when it gives none.
        void handOverLabels(file).then((said) => screen.toast(said ?? '标签已生成', 'long'))
      },
      {
        waiting: '正在生成标签...',
        noResult: true,
        repeatable: true,
        refused: idle,
        failed: () => {
          idle()
          screen.toast(SERVER_ERROR)
        },
      },
    )
  }

  return { shown, printing, onPrint }
}

/** A stocked-in reagent's id as its label view holds it, or null. */
export function itemIdOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  // '12' gives 12; 0, '1.5' and numbers beyond the safe integers give null.
  return Number.isSafeInteger(n) && n > 0 ? n : null
}
