// Draws the app's own pictures as SVG and renders them to PNG with headless Chromium.
// Run: node scripts/make-images.mjs  (writes into public/). Everything is procedural, so
// the output is reproducible and no outside artwork is involved.
import { chromium } from 'playwright-core'
import { mkdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public')

const BLUE = '#2f7cf6'
const BLUE_DARK = '#1d5fd0'
const BLUE_SOFT = '#e6efff'
const ORANGE = '#ff7a2f'
const ORANGE_SOFT = '#ffe9dc'
const GREY = '#8a8f99'
const GREY_LIGHT = '#d9dde3'
const GREY_SOFT = '#f2f4f7'
const INK = '#1f2a44'
const FONT = "'Noto Sans CJK SC','Noto Sans CJK JP','Noto Sans',sans-serif"

// ---------- seeded randomness (mulberry32) so demo pictures stay the same between runs ----------
function rng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const pick = (r, list) => list[Math.floor(r() * list.length)]

// ---------- tab bar icons: 24-unit artwork, line (grey) or filled (blue) ----------
const ICONS = {
  home: {
    line: `<path d="M3.5 10.6 12 3.6l8.5 7V19.5a1.5 1.5 0 0 1-1.5 1.5h-4.2v-6.2H9.2V21H5a1.5 1.5 0 0 1-1.5-1.5z"/>`,
    fill: `<path d="M3.5 10.6 12 3.6l8.5 7V19.5a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z" fill="${BLUE}" stroke="${BLUE}"/>
           <rect x="9.6" y="14.4" width="4.8" height="6.6" rx="1" fill="#fff" stroke="none"/>`,
  },
  fav: {
    line: `<path d="M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6-5.38-2.83-5.38 2.83 1.03-6L3.3 9.6l6-.9z"/>`,
    fill: `<path d="M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6-5.38-2.83-5.38 2.83 1.03-6L3.3 9.6l6-.9z" fill="${BLUE}" stroke="${BLUE}"/>`,
  },
  msg: {
    line: `<path d="M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-4.5 3.3v-3.3H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z"/>
           <circle cx="8" cy="11" r=".6" fill="${GREY}"/><circle cx="12" cy="11" r=".6" fill="${GREY}"/><circle cx="16" cy="11" r=".6" fill="${GREY}"/>`,
    fill: `<path d="M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-4.5 3.3v-3.3H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z" fill="${BLUE}" stroke="${BLUE}"/>
           <circle cx="8" cy="11" r="1.2" fill="#fff" stroke="none"/><circle cx="12" cy="11" r="1.2" fill="#fff" stroke="none"/><circle cx="16" cy="11" r="1.2" fill="#fff" stroke="none"/>`,
  },
  order: {
    line: `<path d="M6.5 2.8h11a1.5 1.5 0 0 1 1.5 1.5v16.9l-2.4-1.5-2.3 1.5-2.3-1.5-2.3 1.5-2.3-1.5L5 21.2V4.3a1.5 1.5 0 0 1 1.5-1.5z"/>
           <path d="M8.6 8h6.8M8.6 11.6h6.8M8.6 15.2h4"/>`,
    fill: `<path d="M6.5 2.8h11a1.5 1.5 0 0 1 1.5 1.5v16.9l-2.4-1.5-2.3 1.5-2.3-1.5-2.3 1.5-2.3-1.5L5 21.2V4.3a1.5 1.5 0 0 1 1.5-1.5z" fill="${BLUE}" stroke="${BLUE}"/>
           <path d="M8.6 8h6.8M8.6 11.6h6.8M8.6 15.2h4" stroke="#fff"/>`,
  },
  user: {
    line: `<circle cx="12" cy="8" r="4.2"/><path d="M4 20.8c.4-4.3 3.8-6.9 8-6.9s7.6 2.6 8 6.9"/>`,
    fill: `<circle cx="12" cy="8" r="4.2" fill="${BLUE}" stroke="${BLUE}"/>
           <path d="M4 20.8c.4-4.3 3.8-6.9 8-6.9s7.6 2.6 8 6.9z" fill="${BLUE}" stroke="${BLUE}"/>`,
  },
}
function tabIcon(name, selected) {
  const art = ICONS[name][selected ? 'fill' : 'line']
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
    <g fill="none" stroke="${selected ? BLUE : GREY}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${art}</g></svg>`
}

// ---------- faces ----------
const SKINS = ['#f9d7bd', '#f3c6a1', '#e8b48a', '#d89c6e', '#fde3cf', '#c98b5e']
const HAIRS = ['#2b2b33', '#3d2a20', '#5a3b26', '#1e1e24', '#7a4b2a', '#4a4a55', '#8c5a3c']
const BACKS = ['#dbe8ff', '#ffe3d3', '#dff5ea', '#f0e3ff', '#fff3c9', '#d8f1f7', '#ffe0e8', '#e4e9f2']
const SHIRTS = [BLUE, ORANGE, '#34b27b', '#8a63e6', '#f0b429', '#19a3c4', '#e8577a', '#5b6b8c']

/**
 * A friendly head-and-shoulders figure inside a 100x100 box.
 * o: { skin, hair, back, shirt, style: 'short'|'long'|'bun'|'side'|'curly'|'bald', glasses, tie, disc }
 */
function face(o) {
  const { skin, hair, shirt } = o
  const hairBack =
    {
      long: `<path d="M30 44c0-16 9-26 20-26s20 10 20 26v30H30z" fill="${hair}"/>`,
      bun: `<circle cx="50" cy="17" r="8" fill="${hair}"/>`,
      curly: `<g fill="${hair}"><circle cx="34" cy="36" r="9"/><circle cx="66" cy="36" r="9"/><circle cx="31" cy="48" r="7"/><circle cx="69" cy="48" r="7"/></g>`,
    }[o.style] ?? ''
  const hairFront = {
    short: `<path d="M32.5 44c-1.5-15 6.5-23.5 17.5-23.5S69 29 67.5 44c-3-7-8-10.5-17.5-10.5S35.5 37 32.5 44z" fill="${hair}"/>`,
    side: `<path d="M32.5 45c-2-15 6-24.5 17.5-24.5S69.5 30 67.5 45c-1.5-5-4-9-7-10.5C53 37 42 37 32.5 45z" fill="${hair}"/>`,
    long: `<path d="M32.5 46c-2-16 6.5-25 17.5-25s19.5 9 17.5 25c-6-3-10-8-12-13-4 6-13 10-23 13z" fill="${hair}"/>`,
    bun: `<path d="M33 43c-1-13 6.5-20.5 17-20.5S68 30 67 43c-4-6-9.5-9-17-9s-13 3-17 9z" fill="${hair}"/>`,
    curly: `<g fill="${hair}"><circle cx="38" cy="30" r="8"/><circle cx="50" cy="25" r="9"/><circle cx="62" cy="30" r="8"/><circle cx="34" cy="38" r="6"/><circle cx="66" cy="38" r="6"/></g>`,
    bald: `<path d="M34 38c2-8 8-13 16-13s14 5 16 13c-4-4-9-6-16-6s-12 2-16 6z" fill="${hair}" opacity=".85"/>`,
  }[o.style]
  const glasses = o.glasses
    ? `<g fill="none" stroke="#2b2f3a" stroke-width="1.6"><rect x="36.5" y="42.5" width="11" height="8.5" rx="3"/><rect x="52.5" y="42.5" width="11" height="8.5" rx="3"/><path d="M47.5 46h5"/></g>`
    : ''
  const tie = o.tie ? `<path d="M50 78l-3 4 3 14 3-14z" fill="${o.tie}"/>` : ''
  const collar = `<path d="M43 74l7 7 7-7" fill="#fff" opacity=".9"/>`
  const disc = o.disc === false ? '' : `<circle cx="50" cy="50" r="50" fill="${o.back}"/>`
  return `${disc}
    <g>
      ${hairBack}
      <path d="M14 100c2-18 16-27 36-27s34 9 36 27z" fill="${shirt}"/>
      ${collar}${tie}
      <rect x="44" y="60" width="12" height="15" rx="5" fill="${skin}"/>
      <ellipse cx="32.5" cy="48" rx="3.5" ry="4.5" fill="${skin}"/><ellipse cx="67.5" cy="48" rx="3.5" ry="4.5" fill="${skin}"/>
      <ellipse cx="50" cy="45" rx="17.5" ry="20" fill="${skin}"/>
      ${hairFront}
      <circle cx="42" cy="47" r="2" fill="#2b2f3a"/><circle cx="58" cy="47" r="2" fill="#2b2f3a"/>
      <ellipse cx="38.5" cy="54" rx="3" ry="1.8" fill="#ff8f8f" opacity=".35"/><ellipse cx="61.5" cy="54" rx="3" ry="1.8" fill="#ff8f8f" opacity=".35"/>
      <path d="M45 55.5q5 4.5 10 0" fill="none" stroke="#b85c4a" stroke-width="1.8" stroke-linecap="round"/>
      ${glasses}
    </g>`
}
const faceSvg = (size, o) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs><clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath></defs><g clip-path="url(#c)">${face(o)}</g></svg>`

function demoFace(i) {
  const r = rng(1000 + i * 7919)
  const style = pick(r, ['short', 'long', 'bun', 'side', 'curly', 'short', 'long', 'bald'])
  return {
    skin: pick(r, SKINS),
    hair: pick(r, HAIRS),
    back: BACKS[i % BACKS.length],
    shirt: SHIRTS[(i * 3 + Math.floor(r() * 3)) % SHIRTS.length],
    style,
    glasses: r() < 0.3,
    tie: style === 'short' && r() < 0.3 ? pick(r, ['#24324f', '#c0392b']) : null,
  }
}

// ---------- role pictures ----------
function roleParent() {
  // An adult with a hand on a child's shoulder, on a soft warm disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <defs><clipPath id="c"><circle cx="120" cy="120" r="112"/></clipPath></defs>
    <circle cx="120" cy="120" r="112" fill="${ORANGE_SOFT}"/>
    <g clip-path="url(#c)">
      <circle cx="52" cy="62" r="10" fill="#fff" opacity=".6"/><circle cx="196" cy="84" r="6" fill="#fff" opacity=".7"/>
      <g transform="translate(14 72) scale(1.6)">${face({ skin: SKINS[1], hair: HAIRS[1], shirt: ORANGE, style: 'long', disc: false })}</g>
      <g transform="translate(118 126) scale(1.1)">${face({ skin: SKINS[4], hair: HAIRS[0], shirt: BLUE, style: 'short', disc: false })}</g>
    </g>
    <path d="M188 46c-5-7-16-3-13 5l13 12 13-12c3-8-8-12-13-5z" fill="${ORANGE}"/>
  </svg>`
}
function roleTeacher() {
  // A teacher in front of a small blackboard.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <defs><clipPath id="c"><circle cx="120" cy="120" r="112"/></clipPath></defs>
    <circle cx="120" cy="120" r="112" fill="${BLUE_SOFT}"/>
    <g clip-path="url(#c)">
      <rect x="40" y="40" width="160" height="96" rx="10" fill="#2f5d50"/>
      <rect x="40" y="40" width="160" height="96" rx="10" fill="none" stroke="#c89b6a" stroke-width="6"/>
      <text x="60" y="80" font-family="${FONT}" font-size="24" font-weight="700" fill="#fff" opacity=".9">A+B</text>
      <path d="M140 70l10 10 22-22" stroke="#ffd36b" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M60 104h60M60 118h36" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".6"/>
      <g transform="translate(46 84) scale(1.5)">${face({ skin: SKINS[0], hair: HAIRS[3], shirt: BLUE, style: 'side', glasses: true, tie: ORANGE, disc: false })}</g>
    </g>
  </svg>`
}

// ---------- small role badges (48x48) ----------
const iconParent = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="23" fill="${ORANGE}"/>
  <circle cx="19" cy="16" r="5.2" fill="#fff"/><path d="M9.5 36c0-7 4.3-11 9.5-11s9.5 4 9.5 11z" fill="#fff"/>
  <circle cx="31.5" cy="22" r="3.8" fill="#fff"/><path d="M25 36c0-5 2.9-8 6.5-8s6.5 3 6.5 8z" fill="#fff"/>
</svg>`
const iconTeacher = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="23" fill="${BLUE}"/>
  <path d="M24 12 6 20l18 8 18-8z" fill="#fff"/>
  <path d="M14 24.5v6.5c0 2.5 4.5 5 10 5s10-2.5 10-5v-6.5L24 29z" fill="#fff"/>
  <path d="M39 21v9" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/><circle cx="39" cy="31" r="2" fill="${ORANGE}"/>
</svg>`

// ---------- app icon ----------
const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4b93ff"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
  <rect x="4" y="4" width="184" height="184" rx="42" fill="url(#g)"/>
  <path d="M60 50h34c28 0 46 18 46 46s-18 46-46 46H60z" fill="#fff"/>
  <path d="M82 72h12c15 0 24 9 24 24s-9 24-24 24H82z" fill="url(#g)"/>
  <circle cx="146" cy="52" r="14" fill="${ORANGE}"/>
</svg>`

// ---------- empty-list illustration ----------
const empty = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="220" viewBox="0 0 300 220">
  <ellipse cx="150" cy="196" rx="110" ry="12" fill="${GREY_SOFT}"/>
  <g transform="rotate(-6 150 80)">
    <rect x="104" y="26" width="92" height="110" rx="8" fill="#fff" stroke="${GREY_LIGHT}" stroke-width="3"/>
    <path d="M120 52h60M120 68h60M120 84h38" stroke="${GREY_LIGHT}" stroke-width="5" stroke-linecap="round"/>
  </g>
  <path d="M70 108h160l-14 78a8 8 0 0 1-8 7H92a8 8 0 0 1-8-7z" fill="#e9ecf1"/>
  <path d="M70 108l-20-24h70l20 24zM230 108l20-24h-70l-20 24z" fill="#f3f5f8" stroke="${GREY_LIGHT}" stroke-width="2" stroke-linejoin="round"/>
  <path d="M70 108h160" stroke="${GREY_LIGHT}" stroke-width="2"/>
  <path d="M124 146q26 14 52 0" stroke="#c4c9d2" stroke-width="4" fill="none" stroke-linecap="round"/>
  <circle cx="52" cy="40" r="5" fill="${BLUE_SOFT}"/><circle cx="246" cy="52" r="8" fill="${ORANGE_SOFT}"/><circle cx="232" cy="26" r="4" fill="${BLUE_SOFT}"/>
</svg>`

// ---------- upload placeholder: a dashed tile with a plus and a small picture mark ----------
const upload = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect x="4" y="4" width="152" height="152" rx="18" fill="${GREY_SOFT}" stroke="${GREY_LIGHT}" stroke-width="3" stroke-dasharray="10 8"/>
  <path d="M80 50v44M58 72h44" stroke="${GREY}" stroke-width="7" stroke-linecap="round"/>
  <text x="80" y="126" text-anchor="middle" font-family="${FONT}" font-size="20" fill="${GREY}">上传图片</text>
</svg>`

// ---------- QR-like square for the operator's official account ----------
function officialAccount() {
  const n = 29,
    cell = 12,
    size = n * cell,
    pad = (480 - size) / 2,
    top = 34
  const r = rng(20240607)
  const finder = (x, y) => (x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8)
  let mods = ''
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      if (finder(x, y)) continue
      const cx = x - n / 2 + 0.5,
        cy = y - n / 2 + 0.5
      if (Math.abs(cx) < 3.5 && Math.abs(cy) < 3.5) continue // centre kept clear for the logo
      if (r() < 0.48) mods += `M${pad + x * cell} ${top + y * cell}h${cell}v${cell}h-${cell}z`
    }
  const eye = (x, y) => {
    const X = pad + x * cell,
      Y = top + y * cell
    return `<rect x="${X}" y="${Y}" width="${7 * cell}" height="${7 * cell}" rx="10" fill="${INK}"/>
      <rect x="${X + cell}" y="${Y + cell}" width="${5 * cell}" height="${5 * cell}" rx="6" fill="#fff"/>
      <rect x="${X + 2 * cell}" y="${Y + 2 * cell}" width="${3 * cell}" height="${3 * cell}" rx="4" fill="${BLUE}"/>`
  }
  const c = 240,
    cyc = top + size / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
    <rect width="480" height="480" fill="#fff"/>
    <path d="${mods}" fill="${INK}"/>
    ${eye(0, 0)}${eye(n - 7, 0)}${eye(0, n - 7)}
    <rect x="${c - 34}" y="${cyc - 34}" width="68" height="68" rx="16" fill="#fff"/>
    <rect x="${c - 28}" y="${cyc - 28}" width="56" height="56" rx="13" fill="${BLUE}"/>
    <path d="M${c - 13} ${cyc - 16}h10c10 0 16 6 16 16s-6 16-16 16h-10z" fill="#fff"/>
    <circle cx="${c + 17}" cy="${cyc - 17}" r="5" fill="${ORANGE}"/>
    <text x="240" y="${top + size + 62}" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="${INK}" letter-spacing="2">Dovrela</text>
  </svg>`
}

// ---------- first-launch guide pages (750x1624) ----------
// Layout: the top-right corner stays quiet for the skip button, the illustration sits in the
// upper half, the title beneath it, and the bottom ~20% is left plain for the dots and button.
function guidePage({ tint, title, sub, art }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tint}"/><stop offset=".62" stop-color="#ffffff"/></linearGradient>
      <filter id="sh" x="-20%" y="-20%" width="140%" height="160%"><feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#1f2a44" flood-opacity=".12"/></filter>
    </defs>
    <rect width="750" height="1624" fill="url(#bg)"/>
    <circle cx="375" cy="640" r="300" fill="#fff" opacity=".75"/>
    <circle cx="96" cy="300" r="22" fill="${BLUE}" opacity=".12"/>
    <circle cx="660" cy="930" r="30" fill="${ORANGE}" opacity=".14"/>
    <circle cx="110" cy="980" r="12" fill="${ORANGE}" opacity=".3"/>
    ${art}
    <text x="375" y="1110" text-anchor="middle" font-family="${FONT}" font-size="58" font-weight="700" fill="${INK}">${title}</text>
    <rect x="345" y="1140" width="60" height="8" rx="4" fill="${ORANGE}"/>
    <text x="375" y="1212" text-anchor="middle" font-family="${FONT}" font-size="32" fill="${GREY}">${sub}</text>
  </svg>`
}

function miniFace(x, y, s, i) {
  return `<g transform="translate(${x} ${y}) scale(${s / 100})"><defs><clipPath id="m${i}"><circle cx="50" cy="50" r="50"/></clipPath></defs><g clip-path="url(#m${i})">${face(demoFace(i))}</g></g>`
}
function teacherCard(x, y, i, name, subj, stars) {
  return `<g transform="translate(${x} ${y})" filter="url(#sh)">
    <rect width="480" height="150" rx="26" fill="#fff"/>
    ${miniFace(26, 25, 100, i)}
    <text x="150" y="66" font-family="${FONT}" font-size="32" font-weight="700" fill="${INK}">${name}</text>
    <rect x="${150 + name.length * 33 + 10}" y="40" width="76" height="34" rx="17" fill="${BLUE_SOFT}"/>
    <text x="${150 + name.length * 33 + 48}" y="64" text-anchor="middle" font-family="${FONT}" font-size="20" fill="${BLUE}">已认证</text>
    <text x="150" y="108" font-family="${FONT}" font-size="24" fill="${GREY}">${subj}</text>
    <g fill="${ORANGE}">${Array.from({ length: stars }, (_, k) => `<path transform="translate(${362 + k * 21} 88) scale(.8)" d="M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6-5.38-2.83-5.38 2.83 1.03-6L3.3 9.6l6-.9z"/>`).join('')}</g>
  </g>`
}

const guide1 = guidePage({
  tint: '#dceaff',
  title: '找老师，上Dovrela',
  sub: '浏览身边经过认证的好老师',
  art: `
    <g transform="translate(0 -10)">
      <path d="M375 330c-70 0-124 52-124 120 0 86 124 190 124 190s124-104 124-190c0-68-54-120-124-120z" fill="${BLUE}" opacity=".12"/>
      ${teacherCard(70, 520, 3, '王老师', '初中数学 · 3.2km', 5)}
      ${teacherCard(200, 700, 8, '李老师', '高中英语 · 1.5km', 4)}
      <g transform="translate(262 200)" filter="url(#sh)">
        <path d="M113 0C50 0 0 48 0 110c0 80 113 170 113 170s113-90 113-170C226 48 176 0 113 0z" fill="${BLUE}"/>
        <circle cx="113" cy="108" r="52" fill="#fff"/>
        <path d="M88 108l18 18 34-34" stroke="${BLUE}" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
      </g>
      <g transform="translate(90 850)" filter="url(#sh)">
        <circle cx="60" cy="60" r="60" fill="${ORANGE}"/>
        <circle cx="54" cy="54" r="24" fill="none" stroke="#fff" stroke-width="10"/>
        <path d="M72 72l18 18" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
      </g>
    </g>`,
})

function bubble(x, y, w, h, fill, tailLeft, lines, lineColor) {
  const tail = tailLeft
    ? `<path d="M${x + 24} ${y + h - 4}l-18 30 44-26z" fill="${fill}"/>`
    : `<path d="M${x + w - 24} ${y + h - 4}l18 30-44-26z" fill="${fill}"/>`
  const ls = lines.map((lw, k) => `<rect x="${x + 30}" y="${y + 30 + k * 30}" width="${lw}" height="14" rx="7" fill="${lineColor}"/>`).join('')
  return `<g filter="url(#sh)"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="30" fill="${fill}"/>${tail}</g>${ls}`
}

const guide2 = guidePage({
  tint: '#ffe9dc',
  title: '在线沟通，预约试课',
  sub: '和老师聊一聊，约一节试听课',
  art: `
    ${miniFace(90, 360, 120, 5)}
    ${bubble(230, 330, 300, 120, '#fff', true, [220, 150], GREY_LIGHT)}
    ${miniFace(540, 540, 120, 12)}
    ${bubble(180, 520, 330, 120, BLUE, false, [250, 170], 'rgba(255,255,255,.75)')}
    <g transform="translate(215 700)" filter="url(#sh)">
      <rect width="320" height="270" rx="28" fill="#fff"/>
      <path d="M0 28a28 28 0 0 1 28-28h264a28 28 0 0 1 28 28v44H0z" fill="${ORANGE}"/>
      <rect x="70" y="-18" width="16" height="44" rx="8" fill="${INK}"/><rect x="234" y="-18" width="16" height="44" rx="8" fill="${INK}"/>
      <text x="160" y="50" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">试听课</text>
      ${Array.from({ length: 12 }, (_, k) => {
        const cx = 52 + (k % 4) * 72,
          cy = 116 + Math.floor(k / 4) * 56
        return k === 6
          ? `<circle cx="${cx}" cy="${cy}" r="24" fill="${BLUE}"/><path d="M${cx - 11} ${cy}l8 8 14-15" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
          : `<rect x="${cx - 18}" y="${cy - 12}" width="36" height="24" rx="8" fill="${GREY_SOFT}"/>`
      }).join('')}
    </g>`,
})

const guide3 = guidePage({
  tint: '#dff5ea',
  title: '安全支付，放心学习',
  sub: '平台担保交易，学得更安心',
  art: `
    <g transform="translate(120 560) rotate(-8)" filter="url(#sh)">
      <rect width="330" height="210" rx="26" fill="${ORANGE}"/>
      <rect y="46" width="330" height="40" fill="#d9611f"/>
      <rect x="28" y="120" width="70" height="48" rx="10" fill="#ffd36b"/>
      <rect x="120" y="130" width="150" height="14" rx="7" fill="#fff" opacity=".7"/>
    </g>
    <g transform="translate(375 330)" filter="url(#sh)">
      <path d="M0 0 150 50v150c0 120-80 190-150 220C-70 390-150 320-150 200V50z" fill="${BLUE}"/>
      <path d="M0 34 118 74v126c0 100-64 158-118 184z" fill="#fff" opacity=".12"/>
      <path d="M-58 200l42 42 80-86" stroke="#fff" stroke-width="28" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    <g transform="translate(470 760)" filter="url(#sh)">
      <path d="M0 50 90 14l90 36-90 36z" fill="${INK}"/>
      <path d="M36 66v40c0 14 24 26 54 26s54-12 54-26V66L90 88z" fill="${INK}"/>
      <path d="M170 54v56" stroke="${ORANGE}" stroke-width="8" stroke-linecap="round"/><circle cx="170" cy="116" r="10" fill="${ORANGE}"/>
    </g>
    <g transform="translate(150 840)" filter="url(#sh)">
      <circle cx="50" cy="50" r="50" fill="#ffd36b"/><circle cx="50" cy="50" r="36" fill="none" stroke="#f0b429" stroke-width="6"/>
      <text x="50" y="66" text-anchor="middle" font-family="${FONT}" font-size="46" font-weight="700" fill="#c98a00">¥</text>
    </g>`,
})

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
jobs.push({
  path: 'images/headPortrait/role1.png',
  svg: faceSvg(200, { skin: SKINS[0], hair: HAIRS[1], back: ORANGE_SOFT, shirt: ORANGE, style: 'short' }),
  transparent: true,
  max: 30,
})
jobs.push({
  path: 'images/headPortrait/role3.png',
  svg: faceSvg(200, { skin: SKINS[1], hair: HAIRS[0], back: BLUE_SOFT, shirt: BLUE, style: 'side', glasses: true, tie: ORANGE }),
  transparent: true,
  max: 30,
})
// The app's own role pictures (used where a signed-in user has no avatar yet).
jobs.push({
  path: 'static/icons/role1.png',
  svg: faceSvg(120, { skin: SKINS[0], hair: HAIRS[1], back: ORANGE_SOFT, shirt: ORANGE, style: 'short' }),
  transparent: true,
  max: 8,
})
jobs.push({
  path: 'static/icons/role3.png',
  svg: faceSvg(120, { skin: SKINS[1], hair: HAIRS[0], back: BLUE_SOFT, shirt: BLUE, style: 'side', glasses: true, tie: ORANGE }),
  transparent: true,
  max: 8,
})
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
