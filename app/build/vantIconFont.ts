import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

// Vant's icon stylesheet inlines its whole font as base64 (most of the CSS weight) and names
// a CDN as fallback. Move the font into a file of our own origin: the CSS shrinks, the font
// loads only when a screen draws an icon, and nothing is fetched from elsewhere.
const iconCss = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const fontFace = /src:\s*url\(data:font\/woff2;[^,]*,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)[^;}]*/

export function vantIconFont(outDir: string): Plugin {
  const fontFile = resolve(outDir, 'vant-icons.woff2')
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!iconCss.test(id.split('?')[0])) return null
      const match = fontFace.exec(code)
      if (!match) this.error('Vant icon font not found in its stylesheet; update the icon font plugin')
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(match[1], 'base64'))
      let rel = relative(dirname(id.split('?')[0]), fontFile).split('\\').join('/')
      if (!rel.startsWith('.')) rel = './' + rel
      return { code: code.replace(fontFace, `src:url(${rel}) format("woff2")`), map: null }
    },
  }
}
