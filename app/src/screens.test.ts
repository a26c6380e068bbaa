import { describe, expect, it } from 'vitest'
import { screens } from './screens'
import { screenLoaders } from './screenLoaders'

describe('the screen names on the start-up path', () => {
  it('name the same screens as the subsystems’ tables', () => {
    expect(Object.keys(screens).sort()).toEqual(Object.keys(screenLoaders).sort())
  })

  it('load a screen through its subsystem’s table', async () => {
    const direct = await screenLoaders.notice()
    expect((await screens.notice()).default).toBe(direct.default)
  })
})
