// Screen name → lazily loaded module and the type of its extras. Every screen of the application
// is named here and joins the platform's registry, which `common/` and the window stack ask.
//
// The loaders themselves are the subsystems' tables (`./screenLoaders`), one chunk loaded when
// a screen other than the start-up screen, the tab shell and home first opens: the sign-in path
// carries no screen table, only the types check the names.
import type { ScreenLoader } from './common/screenTable'
import type { AccountScreens } from './account/screens'
import type { ApplicationScreens } from './applications/screens'
import type { BureauScreens } from './bureau/screens'
import type { ControlScreens } from './controls/screens'
import type { BooksScreens } from './books/screens'
import type { MsdsScreens } from './msds/screens'
import type { OverviewScreens } from './overview/screens'
import type { ShellScreens } from './shell/screens'
import type { StockinScreens } from './stockin/screens'
import type { StocktakingScreens } from './stocktaking/screens'
import type { WarehouseScreens } from './warehouse/screens'
// The start-up screen is part of the entry, so the form paints after one round of requests.
import LoginByPassword from './account/loginByPassword.vue'

/** Extras each screen is opened with. */
export interface ScreenExtras
  extends
    AccountScreens,
    ShellScreens,
    OverviewScreens,
    ApplicationScreens,
    WarehouseScreens,
    StockinScreens,
    StocktakingScreens,
    MsdsScreens,
    BureauScreens,
    ControlScreens,
    BooksScreens {}

declare module '@/platform/windows/registry' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the app's screens join the registry
  interface ScreenRegistry extends ScreenExtras {}
}

export type ScreenName = keyof ScreenExtras

let loaders: Promise<Readonly<Record<ScreenName, ScreenLoader>>> | null = null

function loadersTable(): Promise<Readonly<Record<ScreenName, ScreenLoader>>> {
  loaders ??= import('./screenLoaders').then(
    (m) => m.screenLoaders,
    (e: unknown) => {
      // Without the network the next open tries again.
      loaders = null
      throw e
    },
  )
  return loaders
}

/** The screens the entry loads itself; every other one comes through `lazyScreen`. */
export const startScreens: Readonly<Partial<Record<ScreenName, ScreenLoader>>> = {
  loginByPassword: () => Promise.resolve({ default: LoginByPassword }),
  // The tab shell and home open right after sign-in: they load at once, not after the table.
  index: () => import('./shell/index.vue'),
  home: () => import('./shell/home.vue'),
}

/** Any other screen: its subsystem's loader, once the table has loaded. */
export function lazyScreen(name: ScreenName): ScreenLoader {
  return () => loadersTable().then((table) => table[name]())
}
