// The date picker and the date-and-time picker, awaited by the caller like a dialog.
// Only the styles of the components used here (the CSS files themselves: tests load them too).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/sticky/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/tabs/index.css'
import 'vant/es/tab/index.css'
import 'vant/es/picker/index.css'
import 'vant/es/picker-group/index.css'
import { presentModal } from './modal'
import DateTimePopup from './DateTimePopup.vue'

export interface PickDateTimeOptions {
  /** 'date' for a date alone; date and time otherwise. */
  kind?: 'date' | 'datetime'
  /** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm"; now when absent or not a valid date. */
  initial?: string
  title?: string
}

export interface PickerParts {
  date: [string, string, string]
  time: [string, string]
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** The picker columns for an initial text; a text that is not a real date or time gives `now`. */
export function pickerParts(initial: string | undefined, now: Date = new Date()): PickerParts {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2}))?/.exec(initial ?? '')
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const [h, mi] = [Number(m[4] ?? 0), Number(m[5] ?? 0)]
    const probe = new Date(y, mo - 1, d)
    const realDate = probe.getFullYear() === y && probe.getMonth() === mo - 1 && probe.getDate() === d
    if (realDate && h < 24 && mi < 60) {
      return { date: [String(y), pad(mo), pad(d)], time: [pad(h), pad(mi)] }
    }
  }
  return {
    date: [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())],
    time: [pad(now.getHours()), pad(now.getMinutes())],
  }
}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm" from the picker columns. */
export function formatPicked(kind: 'date' | 'datetime', date: string[], time: string[]): string {
  const day = `${date[0]}-${pad(Number(date[1]))}-${pad(Number(date[2]))}`
  return kind === 'date' ? day : `${day} ${pad(Number(time[0]))}:${pad(Number(time[1]))}`
}

/** Resolves with the chosen date (and time), or null when the member cancels. */
export function pickDateTime(opts: PickDateTimeOptions = {}): Promise<string | null> {
  const kind = opts.kind ?? 'datetime'
  const now = new Date()
  const parts = pickerParts(opts.initial, now)
  // Wide enough for production dates of old stock and far expiry dates; never narrower than
  // the initial value.
  const initialYear = Number(parts.date[0])
  const minDate = new Date(Math.min(1970, initialYear), 0, 1)
  const maxDate = new Date(Math.max(now.getFullYear() + 30, initialYear), 11, 31)
  return presentModal<{ date: string[]; time: string[] } | null>(
    DateTimePopup,
    { kind, date: parts.date, time: parts.time, minDate, maxDate, title: opts.title },
    null,
  ).then((picked) => (picked ? formatPicked(kind, picked.date, picked.time) : null))
}
