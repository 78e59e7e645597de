import { BLUE, BLUE_SOFT, FONT, ORANGE, ORANGE_SOFT, pick, rng } from './palette.mjs'

// ---------- faces ----------
export const SKINS = ['#f9d7bd', '#f3c6a1', '#e8b48a', '#d89c6e', '#fde3cf', '#c98b5e']
export const HAIRS = ['#2b2b33', '#3d2a20', '#5a3b26', '#1e1e24', '#7a4b2a', '#4a4a55', '#8c5a3c']
const BACKS = ['#dbe8ff', '#ffe3d3', '#dff5ea', '#f0e3ff', '#fff3c9', '#d8f1f7', '#ffe0e8', '#e4e9f2']
const SHIRTS = [BLUE, ORANGE, '#34b27b', '#8a63e6', '#f0b429', '#19a3c4', '#e8577a', '#5b6b8c']

/**
 * A friendly head-and-shoulders figure inside a 100x100 box.
 * o: { skin, hair, back, shirt, style: 'short'|'long'|'bun'|'side'|'curly'|'bald', glasses, tie, disc }
 */
export function face(o) {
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
export const faceSvg = (size, o) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs><clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath></defs><g clip-path="url(#c)">${face(o)}</g></svg>`

export function demoFace(i) {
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
export function roleParent() {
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
export function roleTeacher() {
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
