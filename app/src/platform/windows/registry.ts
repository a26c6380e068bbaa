// The screens the window stack can open. The stack knows no screen: the application augments
// `ScreenRegistry` (screen name → the extras it is opened with) and registers the loaders at
// start-up, so a misspelt screen or extra fails the build without this layer importing it.
import type { Component } from 'vue'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ScreenRegistry {}

export type ScreenName = keyof ScreenRegistry & string

/** A screen's lazily loaded module; `null` for a screen that is not built yet. */
export type ScreenLoader = (() => Promise<{ default: Component }>) | null

let loaders: Partial<Record<string, ScreenLoader>> = {}

export function registerScreens(table: Readonly<Partial<Record<ScreenName, ScreenLoader>>>): void {
  loaders = { ...table }
}

export function screenLoader(name: ScreenName): ScreenLoader {
  return loaders[name] ?? null
}
