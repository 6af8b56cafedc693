import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_STYLES = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/**
 * The icons code can draw: each name it holds as a string ("arrow-left"), and every name that
 * begins a name it builds (`arrow-${direction}`).
 */
export function iconsInCode(names: Iterable<string>, code: string): Set<string> {
  const prefixes = [...code.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g)].map((match) => match[1])
  const used = new Set<string>()
  for (const name of names) {
    const quoted = new RegExp(`["'\`]${name}["'\`]`)
    if (quoted.test(code) || prefixes.some((prefix) => name.startsWith(prefix))) used.add(name)
  }
  return used
}

async function sourcesIn(folder: string, pattern: RegExp): Promise<string[]> {
  const files = (await readdir(folder, { recursive: true })).filter((file) => pattern.test(file))
  return Promise.all(files.map((file) => readFile(join(folder, file), 'utf8')))
}

/**
 * Vant's icon styles carry a font of some 250 icons inline (about 25 kB) and a fallback on a
 * foreign host. It becomes a file of our own, served from our server, with only the icons that
 * the app's or Vant's code names; the rules of the others go, and text shows in the system font
 * until the font arrives. Done on the styles' source, so the hashed names follow the content.
 */
export function vantIconFont(): Plugin {
  let appRoot = ''
  let cacheDir = ''
  return {
    name: 'vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      appRoot = config.root
      cacheDir = config.cacheDir
    },
    async transform(css, id) {
      if (!ICON_STYLES.test(id)) return null
      const inline = INLINE_FONT.exec(css)
      if (!inline) throw new Error(`no inline font in ${id}: has Vant changed its icon styles?`)
      const vant = dirname(dirname(id))
      const code = [
        ...(await sourcesIn(join(appRoot, 'src'), /\.(vue|ts)$/)),
        ...(await sourcesIn(vant, /\.mjs$/)),
      ].join('\n')
      const glyphs = new Map([...css.matchAll(ICON_RULE)].map((rule) => [rule[1], rule[2]]))
      const used = iconsInCode(glyphs.keys(), code)
      const text = [...used].map((name) => String.fromCodePoint(parseInt(glyphs.get(name)!, 16))).join('')
      const font = await subsetFont(Buffer.from(inline[1], 'base64'), text, { targetFormat: 'woff2' })
      const file = join(cacheDir, 'vant-icon', 'vant-icon.woff2')
      await mkdir(dirname(file), { recursive: true })
      await writeFile(file, font)
      return css
        .replace(ICON_RULE, (rule, name: string) => (used.has(name) ? rule : ''))
        .replace(INLINE_FONT, `src:url(${relative(dirname(id), file)}) format("woff2")`)
        .replace(/(font-family:vant-icon;[^}]*?)font-display:auto/, '$1font-display:swap')
    },
  }
}
