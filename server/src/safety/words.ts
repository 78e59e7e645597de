import { MASK } from '../../../contract/safety.js'

// Matching of the listed words: full- and half-width forms, upper and lower case and blanks between the characters
// all read alike, so "微 信" or "ＡＢＣ" cannot slip a listed word past.

// Blanks, and the invisible characters that separate as well as a blank does.
const BLANK = /[\s\u200b-\u200d\u2060\ufeff]/u
const BLANKS = /[\s\u200b-\u200d\u2060\ufeff]+/gu

/** A word or text as it is compared: width and compatibility forms folded (NFKC), lower case, no blanks. */
export function folded(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(BLANKS, '')
}

/** The text folded character by character, with the place in `text` where each folded character came from. */
function foldedWithPlaces(text: string): { folded: string; from: number[]; to: number[] } {
  let out = ''
  const from: number[] = []
  const to: number[] = []
  let at = 0
  for (const char of text) {
    const end = at + char.length
    const fold = char.normalize('NFKC').toLowerCase()
    for (const piece of fold) {
      if (BLANK.test(piece)) continue
      out += piece
      for (let i = 0; i < piece.length; i++) {
        from.push(at)
        to.push(end)
      }
    }
    at = end
  }
  return { folded: out, from, to }
}

/** A list of words, folded once, to test texts against. */
export class WordMatcher {
  private readonly words: string[]

  constructor(words: Iterable<string>) {
    // Longer words first, so that masking covers the longest listed word at a place.
    this.words = [...new Set([...words].map(folded).filter((w) => w.length > 0))].sort((a, b) => b.length - a.length)
  }

  get size(): number {
    return this.words.length
  }

  /** Whether the text holds a listed word. */
  holds(text: string): boolean {
    if (!this.words.length || !text) return false
    const f = folded(text)
    return this.words.some((w) => f.includes(w))
  }

  /** The text with each listed word in it (and the blanks inside it) replaced by the mask. */
  mask(text: string): string {
    if (!this.holds(text)) return text
    const { folded: f, from, to } = foldedWithPlaces(text)
    // Spans of the original text to mask, merged where they overlap.
    const spans: [number, number][] = []
    for (const w of this.words) {
      for (let i = f.indexOf(w); i >= 0; i = f.indexOf(w, i + 1)) spans.push([from[i]!, to[i + w.length - 1]!])
    }
    spans.sort((a, b) => a[0] - b[0])
    let out = ''
    let at = 0
    for (const [start, end] of spans) {
      if (end <= at) continue
      // A span overlapping the one before only lengthens it.
      if (start >= at) out += text.slice(at, start) + MASK
      at = end
    }
    return out + text.slice(at)
  }
}
