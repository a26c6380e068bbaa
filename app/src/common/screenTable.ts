import type { ScreenLoader } from '@/platform/windows/registry'

export type { ScreenLoader }

/** A subsystem's part of the registry: every screen it declares, with its loader. */
export type ScreenTable<T> = { readonly [K in keyof T]: ScreenLoader }
