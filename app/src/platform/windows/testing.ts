// Helpers for screen tests: a screen mounted in a window of the real stack, without the host.
import { defineComponent, h, type Component } from 'vue'
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import type { ScreenName } from './registry'
import {
  addWindowListener,
  defineWindowOperation,
  openWindow,
  resetWindowStack,
  type WindowRecord,
} from './core'
import type { Extras, Operation, WindowHandle } from './types'
import { WindowProvider } from './WindowProvider'

export interface MountScreenOptions {
  extras?: Extras
  /** The opener; by default a stub window with the id "opener" (`null` for none). */
  opener?: WindowHandle | null
  /** Window id; the screen name when not given. */
  id?: string
  /** Screen name the window records; defaults to the id. */
  screen?: ScreenName
  /** Opens it as a child window of `parent` (a tab of the shell). */
  parent?: WindowHandle
  global?: MountingOptions<unknown>['global']
  attachTo?: HTMLElement | string
}

export interface MountedScreen {
  wrapper: VueWrapper
  handle: WindowHandle
  opener: WindowHandle | null
}

const mounted: VueWrapper[] = []

/**
 * Opens a window of the stack for `component` and mounts it like the host would: reloading the
 * window remounts it, closing it unmounts it.
 */
export function mountScreen(component: Component, options: MountScreenOptions = {}): MountedScreen {
  const opener = options.opener !== undefined ? options.opener : openStubWindow('opener')
  const screen = options.screen ?? ((options.id ?? 'screen') as ScreenName)
  const handle = openWindow(screen, {
    id: options.id ?? screen,
    createNew: true,
    extras: options.extras,
    opener,
    parent: options.parent,
    animation: 'none',
  })
  const rec = handle as WindowRecord
  const Host = defineComponent({
    name: 'ScreenTestHost',
    setup: () => () => (rec.closed ? null : h(WindowProvider, { key: rec.mount, win: rec, component })),
  })
  const wrapper = mount(Host, { global: options.global, attachTo: options.attachTo })
  mounted.push(wrapper)
  return { wrapper, handle, opener }
}

export interface StubWindowOptions {
  /** Operations the stub defines, usually spies. */
  operations?: Record<string, Operation>
  /** Event listeners the stub defines, usually spies. */
  events?: Record<string, () => void>
  screen?: ScreenName
  extras?: Extras
  opener?: WindowHandle | null
}

/**
 * A window without a screen that defines the given operations and listeners: stands in for the
 * opener, or for a window that a screen looks up by id.
 */
export function openStubWindow(id: string, options: StubWindowOptions = {}): WindowHandle {
  const w = openWindow(options.screen ?? (id as ScreenName), {
    id,
    createNew: true,
    extras: options.extras,
    opener: options.opener ?? null,
    animation: 'none',
  })
  for (const [name, fn] of Object.entries(options.operations ?? {})) defineWindowOperation(w, 0, name, fn)
  for (const [name, fn] of Object.entries(options.events ?? {})) addWindowListener(w, 0, name, fn)
  return w
}

/** Unmounts every screen mounted by `mountScreen` and empties the stack (use in `afterEach`). */
export function cleanupScreens(): void {
  for (const w of mounted.splice(0)) w.unmount()
  resetWindowStack()
}

export { resetWindowStack }
