// The screens the window stack can open. The stack knows no screen: the application augments
// `ScreenRegistry` (screen name → the extras it is opened with) and registers the loaders at
// start-up, so a misspelt screen or extra fails the build without this layer importing it.
import type { Component } from 'vue'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ScreenRegistry {}

export type ScreenName = keyof ScreenRegistry & string

/** A screen's lazily loaded module. */
export type ScreenLoader = () => Promise<{ default: Component }>

let loaders: Partial<Record<string, ScreenLoader>> = {}
let rest: ((name: ScreenName) => ScreenLoader) | null = null

/** The screens' loaders: those of `table`, and `others` for any screen the table leaves out. */
export function registerScreens(
  table: Readonly<Partial<Record<ScreenName, ScreenLoader>>>,
  others?: (name: ScreenName) => ScreenLoader,
): void {
  loaders = { ...table }
  rest = others ?? null
}

export function screenLoader(name: ScreenName): ScreenLoader {
  const loader = loaders[name] ?? rest?.(name)
  if (!loader) throw new Error(`screen ${name} is not registered`)
  return loader
}
