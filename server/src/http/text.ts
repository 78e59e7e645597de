import { z } from 'zod'

// Made on first use: making one loads the segmentation rules, a few ms of every start otherwise.
let graphemes: Intl.Segmenter | undefined

/** Length as a reader counts it: an emoji is one character, however many code units it takes. */
export const visibleLength = (text: string): number => [...(graphemes ??= new Intl.Segmenter('zh', { granularity: 'grapheme' })).segment(text)].length

/**
 * A text of at most `max` characters as a reader counts them. The code-unit bound keeps piles of combining marks
 * out (they count as one visible character); it comes first, so the per-character count only sees a short text.
 */
export const boundedText = (max: number, message: string) =>
  z.string({ error: message }).refine((s) => s.length <= max * 8 && visibleLength(s) <= max, { error: message })
