// What the window host holds of the offline band on every start: the counts and a loader. The
// band itself is fetched only once something is queued, so the sign-in screen carries no more.
import { defineAsyncComponent } from 'vue'
import { queueState } from './state'

export const OfflineBand = defineAsyncComponent(() => import('./OfflineBand.vue'))

export function bandWanted(): boolean {
  return queueState.waiting > 0 || queueState.conflicts > 0
}
