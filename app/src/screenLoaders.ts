// Every screen's loader, assembled from the subsystems' tables; loaded by `./screens` when the
// first screen after the start-up screen opens.
import type { ScreenLoader } from './common/screenTable'
import type { ScreenName } from './screens'
import { accountScreens } from './account/screens'
import { shellScreens } from './shell/screens'
import { overviewScreens } from './overview/screens'
import { applicationScreens } from './applications/screens'
import { warehouseScreens } from './warehouse/screens'
import { stockinScreens } from './stockin/screens'
import { stocktakingScreens } from './stocktaking/screens'
import { msdsScreens } from './msds/screens'
import { bureauScreens } from './bureau/screens'
import { controlScreens } from './controls/screens'
import { booksScreens } from './books/screens'

/**
 * Holds loader functions only, so building the table loads no screen by itself. The `Record` type
 * requires an entry for each `ScreenName`, so a name absent from the tables fails the type check.
 * A name in two tables is not reported: the later spread wins, so `booksScreens` would override
 * `accountScreens`.
 */
export const screenLoaders: Readonly<Record<ScreenName, ScreenLoader>> = {
  ...accountScreens,
  ...shellScreens,
  ...overviewScreens,
  ...applicationScreens,
  ...warehouseScreens,
  ...stockinScreens,
  ...stocktakingScreens,
  ...msdsScreens,
  ...bureauScreens,
  ...controlScreens,
  ...booksScreens,
}
