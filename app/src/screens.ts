// Screen name → lazily imported module and the type of its extras, assembled from the
// subsystems' tables. Every screen of the application is named here; a screen whose module is
// not built yet maps to `null`, and `unit.openWindow` tells the member that it is not available
// yet; the tab shell shows an empty tab for it.
import type { ScreenLoader } from './common/screenTable'
import { accountScreens, type AccountScreens } from './account/screens'
import { applicationScreens, type ApplicationScreens } from './applications/screens'
import { msdsScreens, type MsdsScreens } from './msds/screens'
import { overviewScreens, type OverviewScreens } from './overview/screens'
import { shellScreens, type ShellScreens } from './shell/screens'
import { stockinScreens, type StockinScreens } from './stockin/screens'
import { stocktakingScreens, type StocktakingScreens } from './stocktaking/screens'
import { warehouseScreens, type WarehouseScreens } from './warehouse/screens'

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
    MsdsScreens {}

declare module '@/platform/windows/registry' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the app's screens join the registry
  interface ScreenRegistry extends ScreenExtras {}
}

export type ScreenName = keyof ScreenExtras

export const screens: Readonly<Record<ScreenName, ScreenLoader>> = {
  ...accountScreens,
  ...shellScreens,
  ...overviewScreens,
  ...applicationScreens,
  ...warehouseScreens,
  ...stockinScreens,
  ...stocktakingScreens,
  ...msdsScreens,
}

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(screens, name)
}
