// The sign-in screen rendered ahead, at build time, into the page itself (see
// `build/prerender.ts`): its first paint comes from the HTML, before any script has arrived. The
// app then mounts the same screen and takes the drawn copy's place (`./takeOver.ts`). Only the
// build and the tests import this module; the page's script never does.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { appId } from '@/settings'
import type { WindowRecord } from '@/platform/windows/core'
import { WindowProvider } from '@/platform/windows/WindowProvider'
import LoginByPassword from './account/loginByPassword.vue'
import { PRERENDER_ID } from './account/takeOver'

/**
 * The start-up window's layer with the sign-in screen in it, as the window host draws it, in a
 * host of its own that the app removes once its screen is mounted.
 */
export async function renderSignInPage(): Promise<string> {
  const win: WindowRecord = {
    uid: 1,
    id: appId,
    screen: 'loginByPassword',
    extras: {},
    opener: null,
    parent: null,
    visible: true,
    closed: false,
    z: 1,
    animation: 'none',
    mount: 0,
  }
  const app = createSSRApp({
    render: () =>
      h('div', { id: PRERENDER_ID, class: 'window-host' }, [
        h('div', { class: 'window-layer win-anim-none', 'data-window': appId }, [
          h(WindowProvider, { win, component: LoginByPassword }),
        ]),
      ]),
  })
  return forPage(await renderToString(app))
}

/**
 * Until the app has taken over, the drawn form must not submit itself: a browser would send it as
 * a plain GET, the password in the address. Its button is a plain one meanwhile (with two fields,
 * Enter then submits nothing either); a tap on it is carried over to the app (`./takeOver.ts`).
 * Vue's fragment markers and mismatch hints are only of use to hydration, which this page does
 * not do; an empty style attribute is only one more thing for the page's policy to refuse.
 */
function forPage(html: string): string {
  return html
    .replace(/<!--\[-->|<!--]-->|<!---->/g, '')
    .replace(/\s(style=""|data-allow-mismatch="[^"]*")/g, '')
    .replace(/\stype="submit"/g, ' type="button"')
}
