// Draws the app's own pictures as SVG and renders them to PNG with headless Chromium.
// Run: node scripts/make-images.mjs  (writes into public/). Everything is procedural, so
// the output is reproducible and no outside artwork is involved.
import { chromium } from 'playwright-core'
import { mkdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { BLUE, BLUE_SOFT, ORANGE, ORANGE_SOFT } from './images/palette.mjs'
import { demoFace, faceSvg, HAIRS, roleParent, roleTeacher, SKINS } from './images/faces.mjs'
import { guide1, guide2, guide3 } from './images/guide.mjs'
import { appIcon, empty, iconParent, iconTeacher, officialAccount, tabIcon, upload } from './images/marks.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public')

// ---------- render ----------
const jobs = []
for (const [name, normal, selected, dir] of [
  ['home', 'home', 'home1', 'static/icons'],
  ['fav', 'fav', 'fav2', 'static/images'],
  ['msg', 'msg', 'msg1', 'static/icons'],
  ['order', 'order1', 'order2', 'static/icons'],
  ['user', 'user', 'user1', 'static/icons'],
]) {
  jobs.push({ path: `${dir}/${normal}.png`, svg: tabIcon(name, false), transparent: true, max: 8 })
  jobs.push({ path: `${dir}/${selected}.png`, svg: tabIcon(name, true), transparent: true, max: 8 })
}
jobs.push({ path: 'static/guide/111.png', svg: guide1, max: 150 })
jobs.push({ path: 'static/guide/222.png', svg: guide2, max: 150 })
jobs.push({ path: 'static/guide/333.png', svg: guide3, max: 150 })
// The parent's and the teacher's default faces: large for the demo market's people, small for the app's own
// role pictures (used where a signed-in user has no avatar yet).
const PARENT_FACE = { skin: SKINS[0], hair: HAIRS[1], back: ORANGE_SOFT, shirt: ORANGE, style: 'short' }
const TEACHER_FACE = { skin: SKINS[1], hair: HAIRS[0], back: BLUE_SOFT, shirt: BLUE, style: 'side', glasses: true, tie: ORANGE }
for (const [dir, size, max] of [
  ['images/headPortrait', 200, 30],
  ['static/icons', 120, 8],
]) {
  jobs.push({ path: `${dir}/role1.png`, svg: faceSvg(size, PARENT_FACE), transparent: true, max })
  jobs.push({ path: `${dir}/role3.png`, svg: faceSvg(size, TEACHER_FACE), transparent: true, max })
}
jobs.push({ path: 'static/icons/upload.png', svg: upload, transparent: true, max: 8 })
jobs.push({ path: 'static/images/role-parent.png', svg: roleParent(), transparent: true, max: 40 })
jobs.push({ path: 'static/images/role-teacher.png', svg: roleTeacher(), transparent: true, max: 40 })
for (let i = 1; i <= 24; i++) {
  jobs.push({ path: `images/demo/avatar-${String(i).padStart(2, '0')}.png`, svg: faceSvg(160, demoFace(i)), transparent: true, max: 20 })
}
jobs.push({ path: 'static/images/official-account.png', svg: officialAccount(), max: 60 })
jobs.push({ path: 'static/images/icon-parent.png', svg: iconParent, transparent: true, max: 8 })
jobs.push({ path: 'static/images/icon-teacher.png', svg: iconTeacher, transparent: true, max: 8 })
jobs.push({ path: 'static/icons/app-icon.png', svg: appIcon, transparent: true, max: 20 })
jobs.push({ path: 'static/images/empty.png', svg: empty, transparent: true, max: 30 })

function shrink(file) {
  // pngquant/optipng are optional: without them the PNGs are just larger.
  try {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality=70-95', '--speed=1', '--ext', '.png', file], { stdio: 'ignore' })
  } catch {
    /* missing or skipped */
  }
  try {
    execFileSync('optipng', ['-quiet', '-o2', file], { stdio: 'ignore' })
  } catch {
    /* missing */
  }
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const job of jobs) {
    const m = /width="(\d+)" height="(\d+)"/.exec(job.svg)
    const [w, h] = [Number(m[1]), Number(m[2])]
    await page.setViewportSize({ width: w, height: h })
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${job.svg}</body></html>`,
    )
    await page.evaluate(() => document.fonts.ready)
    const file = join(ROOT, job.path)
    mkdirSync(dirname(file), { recursive: true })
    await page.screenshot({ path: file, omitBackground: !!job.transparent, clip: { x: 0, y: 0, width: w, height: h } })
    shrink(file)
    const kb = statSync(file).size / 1024
    console.log(`${job.path.padEnd(40)} ${w}x${h} ${kb.toFixed(1)} KB${kb > job.max ? `  (over ${job.max} KB)` : ''}`)
  }
} finally {
  await browser.close()
}
