import { BLUE, BLUE_SOFT, FONT, GREY, GREY_LIGHT, GREY_SOFT, INK, ORANGE } from './palette.mjs'
import { demoFace, face } from './faces.mjs'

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

export const guide1 = guidePage({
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

export const guide2 = guidePage({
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

export const guide3 = guidePage({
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
