// The school's calendar: its days in the time zone of the setting SCHOOL_TIME_ZONE. Today on the
// overview, queried periods, overdue days and expiry all count by these days.

const formats = new Map<string, Intl.DateTimeFormat>()

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** Throws on a time zone name the runtime does not know, so a wrong setting stops the start. */
export function checkTimeZone(timeZone: string): void {
  format(timeZone)
}

/** How far the zone's wall clock is ahead of UTC at that instant. */
function offsetMs(ms: number, timeZone: string): number {
  const parts = format(timeZone).formatToParts(new Date(ms))
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  )
  return wall - Math.floor(ms / 1000) * 1000
}

/** The calendar day (YYYY-MM-DD) of an instant in the zone. */
export function dayIn(ms: number, timeZone: string): string {
  return new Date(ms + offsetMs(ms, timeZone)).toISOString().slice(0, 10)
}

/** The instant at which the day begins in the zone. */
export function dayStart(day: string, timeZone: string): number {
  const midnightUtc = Date.parse(`${day}T00:00:00.000Z`)
  const first = midnightUtc - offsetMs(midnightUtc, timeZone)
  // A second pass settles days whose offset differs from the one at UTC midnight.
  return midnightUtc - offsetMs(first, timeZone)
}

/** The day after a calendar day (YYYY-MM-DD). */
export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10)
}

/** 00:00 of the school's calendar day that holds `ms`. */
export function schoolMidnight(ms: number, timeZone: string): number {
  return dayStart(dayIn(ms, timeZone), timeZone)
}

/** `YYYY-MM-DD HH:MM` of the school's zone. */
export function schoolTime(ms: number, timeZone: string): string {
  const day = dayIn(ms, timeZone)
  const minutes = Math.floor((ms - dayStart(day, timeZone)) / 60_000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${day} ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
}
