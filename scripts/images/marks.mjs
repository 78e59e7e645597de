import { BLUE, BLUE_DARK, BLUE_SOFT, FONT, GREY, GREY_LIGHT, GREY_SOFT, INK, ORANGE, ORANGE_SOFT, rng } from './palette.mjs'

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
export function tabIcon(name, selected) {
  const art = ICONS[name][selected ? 'fill' : 'line']
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
    <g fill="none" stroke="${selected ? BLUE : GREY}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${art}</g></svg>`
}

// ---------- small role badges (48x48) ----------
export const iconParent = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="23" fill="${ORANGE}"/>
  <circle cx="19" cy="16" r="5.2" fill="#fff"/><path d="M9.5 36c0-7 4.3-11 9.5-11s9.5 4 9.5 11z" fill="#fff"/>
  <circle cx="31.5" cy="22" r="3.8" fill="#fff"/><path d="M25 36c0-5 2.9-8 6.5-8s6.5 3 6.5 8z" fill="#fff"/>
</svg>`
export const iconTeacher = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="23" fill="${BLUE}"/>
  <path d="M24 12 6 20l18 8 18-8z" fill="#fff"/>
  <path d="M14 24.5v6.5c0 2.5 4.5 5 10 5s10-2.5 10-5v-6.5L24 29z" fill="#fff"/>
  <path d="M39 21v9" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/><circle cx="39" cy="31" r="2" fill="${ORANGE}"/>
</svg>`

// ---------- app icon ----------
export const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4b93ff"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
  <rect x="4" y="4" width="184" height="184" rx="42" fill="url(#g)"/>
  <path d="M60 50h34c28 0 46 18 46 46s-18 46-46 46H60z" fill="#fff"/>
  <path d="M82 72h12c15 0 24 9 24 24s-9 24-24 24H82z" fill="url(#g)"/>
  <circle cx="146" cy="52" r="14" fill="${ORANGE}"/>
</svg>`

// ---------- empty-list illustration ----------
export const empty = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="220" viewBox="0 0 300 220">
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
export const upload = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect x="4" y="4" width="152" height="152" rx="18" fill="${GREY_SOFT}" stroke="${GREY_LIGHT}" stroke-width="3" stroke-dasharray="10 8"/>
  <path d="M80 50v44M58 72h44" stroke="${GREY}" stroke-width="7" stroke-linecap="round"/>
  <text x="80" y="126" text-anchor="middle" font-family="${FONT}" font-size="20" fill="${GREY}">上传图片</text>
</svg>`

// ---------- QR-like square for the operator's official account ----------
export function officialAccount() {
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
