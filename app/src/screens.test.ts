/*
 * Checks that a screen loads the same component through the start-up path as through its
 * subsystem's own loader. It covers both the screens the entry loads itself and those that wait
 * for the lazy table.
 */
import { describe, expect, it } from 'vitest'
import { registerScreens, screenLoader } from './platform/windows/registry'
import { lazyScreen, startScreens } from './screens'
import { screenLoaders } from './screenLoaders'

describe('the screens on the start-up path', () => {
  it('load the subsystems’ own modules for the screens the entry carries', async () => {
    for (const [name, load] of Object.entries(startScreens))
      expect((await load!()).default, name).toBe(
        (await screenLoaders[name as keyof typeof screenLoaders]()).default,
      )
  })

  it('load any other screen through its subsystem’s table, once registered', async () => {
    // Registration comes first: startScreens has no 'notice', so the registry can find it only
    // through lazyScreen.
    registerScreens(startScreens, lazyScreen)
    const direct = await screenLoaders.notice()
    expect((await screenLoader('notice')()).default).toBe(direct.default)
    expect((await lazyScreen('msdsDetail')()).default).toBe((await screenLoaders.msdsDetail()).default)
  })
})
