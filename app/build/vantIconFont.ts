import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

// Vant's icon stylesheet inlines its whole font as base64 (most of the CSS weight), lists all of
// its 250-odd glyphs and names a CDN as fallback. Keep only the glyphs the application names (in
// its own source, or inside the Vant components it uses), cut the font down to those glyphs, and
// move it into a file of our own origin: the CSS shrinks to a few rules, the font to a few KB,
// and nothing is fetched from elsewhere.
const iconCss = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const fontFace = /src:\s*url\(data:font\/woff2;[^,]*,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)[^;}]*/
const glyphRule = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

function filesUnder(dir: string, ends: string[]): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && ends.some((end) => e.name.endsWith(end)))
    .map((e) => join(e.parentPath, e.name))
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Vant's component folders the source imports, with the folders those import in turn. */
function vantFolders(sources: string[], vantEs: string): Set<string> {
  const all = readdirSync(vantEs, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
  const wanted = new Set<string>()
  for (const text of sources) {
    for (const m of text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const part of m[1].split(',')) {
        const name = part
          .trim()
          .split(/\s+as\s+/)[0]
          .replace(/^type\s+/, '')
        if (!name) continue
        const k = kebab(name)
        // showLoadingToast, closeToast, showConfirmDialog: the folder their name ends with.
        const folder = all.includes(k)
          ? k
          : all.filter((f) => k.endsWith('-' + f)).sort((a, b) => b.length - a.length)[0]
        if (folder) wanted.add(folder)
        else all.forEach((f) => wanted.add(f))
      }
    }
    for (const m of text.matchAll(/from\s*['"]vant\/(?:es|lib)\/([a-z-]+)\//g)) wanted.add(m[1])
    for (const m of text.matchAll(/import\s*['"]vant\/(?:es|lib)\/([a-z-]+)\//g)) wanted.add(m[1])
  }
  const queue = [...wanted]
  while (queue.length) {
    const folder = queue.pop()!
    for (const file of filesUnder(join(vantEs, folder), ['.mjs'])) {
      for (const m of readFileSync(file, 'utf8').matchAll(/from\s*"\.\.\/([a-z-]+)\//g)) {
        if (!wanted.has(m[1]) && all.includes(m[1])) {
          wanted.add(m[1])
          queue.push(m[1])
        }
      }
    }
  }
  return wanted
}

/** Every glyph name that appears as a quoted word in the application's source or the Vant code it uses. */
export function iconNamesUsed(srcDir: string, vantEs: string, glyphs: Set<string>): Set<string> {
  const sources = filesUnder(srcDir, ['.vue', '.ts'])
    .filter((f) => !f.endsWith('.test.ts'))
    .map((f) => readFileSync(f, 'utf8'))
  const vant = [...vantFolders(sources, vantEs)].flatMap((folder) =>
    filesUnder(join(vantEs, folder), ['.mjs']).map((f) => readFileSync(f, 'utf8')),
  )
  const used = new Set<string>()
  for (const text of [...sources, ...vant]) {
    for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (glyphs.has(m[1])) used.add(m[1])
  }
  return used
}

export function vantIconFont(outDir: string, srcDir: string): Plugin {
  const fontFile = resolve(outDir, 'vant-icons.woff2')
  let done: Promise<string> | null = null
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!iconCss.test(file)) return null
      const match = fontFace.exec(code)
      if (!match) this.error('Vant icon font not found in its stylesheet; update the icon font plugin')
      done ??= (async () => {
        const glyphs = new Map([...code.matchAll(glyphRule)].map((m) => [m[1], m[2]]))
        if (glyphs.size < 100) throw new Error('Vant icon glyph rules not found; update the icon font plugin')
        const used = iconNamesUsed(srcDir, resolve(dirname(file), '..'), new Set(glyphs.keys()))
        const chars = [...used].map((n) => String.fromCodePoint(parseInt(glyphs.get(n)!, 16))).join('')
        const font = await subsetFont(Buffer.from(match[1], 'base64'), chars, { targetFormat: 'woff2' })
        mkdirSync(dirname(fontFile), { recursive: true })
        writeFileSync(fontFile, font)
        return code.replace(glyphRule, (rule, name: string) => (used.has(name) ? rule : ''))
      })()
      const pruned = await done
      let rel = relative(dirname(file), fontFile).split('\\').join('/')
      if (!rel.startsWith('.')) rel = './' + rel
      return { code: pruned.replace(fontFace, `src:url(${rel}) format("woff2")`), map: null }
    },
  }
}
