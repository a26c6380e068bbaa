import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createServer, normalizePath, type Plugin } from 'vite'

// The page's first paint is the sign-in screen itself, drawn from the HTML alone: the screen's
// own render (`src/signInPage.ts`, Vue's server renderer over the same component) goes in where
// the page marks it, and the style sheets of the entry and of the app it loads go inline, so that
// nothing but the page is needed for that paint. The app mounts the same screen over it and takes
// over what was typed.
const MARK = '<!--sign-in-page-->'
const RENDERER = '/src/signInPage.ts'

/** The markup of the sign-in page, rendered through a Vite server of the same configuration. */
export async function renderSignIn(configFile: string | false, root: string): Promise<string> {
  const server = await createServer({
    configFile,
    root,
    mode: 'production',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Vant's modules import their style sheets: they go through Vite, not Node.
    ssr: { noExternal: [/vant/] },
  })
  try {
    const mod = (await server.ssrLoadModule(RENDERER)) as { renderSignInPage(): Promise<string> }
    return await mod.renderSignInPage()
  } finally {
    await server.close()
  }
}

/**
 * `startModule`: the module the entry loads once the page is painted (the app itself); its style
 * sheet goes into the page with the entry's.
 */
export function prerenderSignIn(startModule: string): Plugin {
  let configFile: string | false = false
  let root = ''
  let start = ''
  let inlined = new Set<string>()
  let marked = false
  return {
    name: 'prerender-sign-in',
    apply: 'build',
    configResolved(config) {
      configFile = config.configFile ?? false
      root = config.root
      start = normalizePath(resolve(root, startModule))
      const page = join(root, 'index.html')
      marked = existsSync(page) && readFileSync(page, 'utf8').includes(MARK)
    },
    // Before the page's tags and the chunks' preload lists are written: the style sheets of the
    // entry and of the app are in the page, so no link to them goes in the head, nor does a chunk
    // load them again.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        inlined = new Set()
        if (!marked) return
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.viteMetadata) continue
          if (!chunk.isEntry && !(chunk.facadeModuleId && normalizePath(chunk.facadeModuleId) === start))
            continue
          for (const css of chunk.viteMetadata.importedCss) inlined.add(css)
          chunk.viteMetadata.importedCss.clear()
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(MARK)) return html
        const styles = [...inlined].map((name) => {
          const file = ctx.bundle?.[name]
          if (file?.type !== 'asset') throw new Error(`the page's style sheet ${name} is not in the bundle`)
          const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
          if (/<\/style/i.test(css)) throw new Error(`${name} would end the page's style element`)
          // In the page now, and asked for by nothing else.
          delete ctx.bundle?.[name]
          return css
        })
        const head = styles.map((css) => `<style>${css.trim()}</style>`).join('')
        const markup = await renderSignIn(configFile, root)
        return html.replace('</head>', () => `${head}</head>`).replace(MARK, () => markup)
      },
    },
  }
}
