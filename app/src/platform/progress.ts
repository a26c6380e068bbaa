// The progress bar under the waiting text. Only an update's download shows it, so its code and
// styles load with the first percentage.
import './progress.css'

let bar: { host: HTMLElement; bar: HTMLElement; label: HTMLElement } | null = null

/** Draws the bar at 0–100, creating it the first time. */
export function drawProgress(percent: number): void {
  if (!bar) {
    const host = document.createElement('div')
    host.className = 'platform-progress'
    host.setAttribute('role', 'progressbar')
    host.setAttribute('aria-valuemin', '0')
    host.setAttribute('aria-valuemax', '100')
    const track = document.createElement('div')
    track.className = 'platform-progress__track'
    const fill = document.createElement('div')
    fill.className = 'platform-progress__bar'
    const label = document.createElement('div')
    label.className = 'platform-progress__label'
    track.appendChild(fill)
    host.append(track, label)
    document.body.appendChild(host)
    bar = { host, bar: fill, label }
  }
  const p = Math.max(0, Math.min(100, Math.round(percent)))
  bar.bar.style.width = `${p}%`
  bar.label.textContent = `${p}%`
  bar.host.setAttribute('aria-valuenow', String(p))
}

export function removeProgress(): void {
  bar?.host.remove()
  bar = null
}
