// Renders the shells' icons and splash screens from the SVG sources in app/native/: the teal
// background and the white house-and-heart mark, composed per size. Run after changing either
// source; the PNG files it writes are committed with the shells.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { root } from './env.mjs'

const sources = join(root, 'app', 'native')
const androidRes = join(root, 'app', 'android', 'app', 'src', 'main', 'res')
const iosAssets = join(root, 'app', 'ios', 'App', 'App', 'Assets.xcassets')

/** The inside of an SVG file, to place as a nested picture. */
function inner(name) {
  const text = readFileSync(join(sources, name), 'utf8')
  return text.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
}
const background = inner('background.svg')
const mark = inner('mark.svg')

function place(content, x, y, size, height = size) {
  return `<svg x="${x}" y="${y}" width="${size}" height="${height}" viewBox="0 0 96 96" preserveAspectRatio="none">${content}</svg>`
}

/** What each kind of picture holds at a width and height. */
const kinds = {
  // Full-bleed square: the stores round the corners themselves.
  icon: (w) => place(background, 0, 0, w) + place(mark, w * 0.1, w * 0.1, w * 0.8),
  round: (w) =>
    `<clipPath id="c"><circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}"/></clipPath>` +
    `<g clip-path="url(#c)">${kinds.icon(w)}</g>`,
  // Android's adaptive icon keeps the middle 66 of 108 units visible whatever the mask.
  foreground: (w) => place(mark, (w * 21) / 108, (w * 21) / 108, (w * 66) / 108),
  splash: (w, h) => {
    const size = Math.min(w, h) * 0.3
    return place(background, 0, 0, w, h) + place(mark, (w - size) / 2, (h - size) / 2, size)
  },
}

function render(kind, width, height, file) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${kinds[kind](width, height)}</svg>`
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, new Resvg(svg).render().asPng())
}

// Launcher scale and portrait splash size of each screen density.
const densities = {
  mdpi: [1, 320, 480],
  hdpi: [1.5, 480, 800],
  xhdpi: [2, 720, 1280],
  xxhdpi: [3, 960, 1600],
  xxxhdpi: [4, 1280, 1920],
}
for (const [density, [scale, short, long]] of Object.entries(densities)) {
  const folder = join(androidRes, `mipmap-${density}`)
  render('icon', 48 * scale, 48 * scale, join(folder, 'ic_launcher.png'))
  render('round', 48 * scale, 48 * scale, join(folder, 'ic_launcher_round.png'))
  render('foreground', 108 * scale, 108 * scale, join(folder, 'ic_launcher_foreground.png'))
  render('splash', short, long, join(androidRes, `drawable-port-${density}`, 'splash.png'))
  render('splash', long, short, join(androidRes, `drawable-land-${density}`, 'splash.png'))
}
render('splash', 480, 320, join(androidRes, 'drawable', 'splash.png'))

render('icon', 1024, 1024, join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'))
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  render('splash', 2732, 2732, join(iosAssets, 'Splash.imageset', name))
console.log('icons and splash screens rendered')
