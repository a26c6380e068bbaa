// What the pickers offer (roles, teams, warehouses, kinds), asked once and again after a page
// changes teams or warehouses.
import { shallowRef } from 'vue'
import type { AdminOptions } from '@reagent-trace/contract'
import { call } from './admin'

export const options = shallowRef<AdminOptions | null>(null)
let pending: Promise<AdminOptions | null> | null = null

export function loadOptions(fresh = false): Promise<AdminOptions | null> {
  if (options.value && !fresh) return Promise.resolve(options.value)
  if (!pending || fresh) {
    pending = call('adminOptions', {}).then((o) => {
      pending = null
      if (o) options.value = o
      return o
    })
  }
  return pending
}

/** Forgets them at sign-out: another administrator's school is another school. */
export function forgetOptions(): void {
  options.value = null
  pending = null
}
