// The colours, the font and the seeded randomness every picture is drawn with.

export const BLUE = '#2f7cf6'
export const BLUE_DARK = '#1d5fd0'
export const BLUE_SOFT = '#e6efff'
export const ORANGE = '#ff7a2f'
export const ORANGE_SOFT = '#ffe9dc'
export const GREY = '#8a8f99'
export const GREY_LIGHT = '#d9dde3'
export const GREY_SOFT = '#f2f4f7'
export const INK = '#1f2a44'
export const FONT = "'Noto Sans CJK SC','Noto Sans CJK JP','Noto Sans',sans-serif"

// ---------- seeded randomness (mulberry32) so demo pictures stay the same between runs ----------
export function rng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
export const pick = (r, list) => list[Math.floor(r() * list.length)]
