const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : undefined

function characters(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text)
}

/** How many characters a reader counts in `text`: an emoji, even one made of several code points, is one. */
export function visibleLength(text: string): number {
  return characters(text).length
}

/** The first `max` characters as a reader counts them. */
export function limitCharacters(text: string, max: number): string {
  const chars = characters(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
}
