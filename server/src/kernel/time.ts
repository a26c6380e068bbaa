/** The stamp form the client reads: UTC with milliseconds and a "+0000" zone. */
export function isoStamp(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+0000')
}

const ISO_TEXT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)(Z|[+-]\d{2}:?\d{2})$/

/** Reads an ISO 8601 date-time with a zone; anything else (a zoneless text included) is null. */
export function parseIso(text: string): number | null {
  const m = ISO_TEXT.exec(text.trim())
  if (!m) return null
  const zone = m[3] === 'Z' ? 'Z' : m[3].replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2')
  const ms = Date.parse(`${m[1]}T${m[2]}${zone}`)
  if (Number.isNaN(ms)) return null
  // Date.parse rolls 31 February over into March; such a text is not a date.
  const [y, mo, d] = m[1].split('-').map(Number)
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null
  return ms
}

// Application numbers follow the school's calendar day, which is China time.
const SCHOOL_OFFSET_MS = 8 * 3600 * 1000

/** The school's calendar day as yyyymmdd. */
export function schoolDay(ms: number): string {
  return new Date(ms + SCHOOL_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
}

/** Quantities are kept to four decimals, as the client shows them. */
export function round4(n: number): number {
  return Math.round(n * 10_000) / 10_000
}
