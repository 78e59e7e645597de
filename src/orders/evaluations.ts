// Evaluations as every screen shows them. The form sends the lit stars plus one, so a stored rating of r
// lights r - 1 stars: star i (from 1) is lit when i < r.

export const STAR_COUNT = 5

/** The five stars of a stored rating, lit or not. */
export function storedStars(rating: unknown): boolean[] {
  const r = Number(rating)
  return Array.from({ length: STAR_COUNT }, (_, i) => i + 1 < r)
}

/** The rating the form sends for `lit` stars. */
export const ratingToSend = (lit: number): number => lit + 1

export const QUICK_TAGS = ['服务态度好', '时间准时', '专业细致', '效果显著', '非常满意'] as const

/** The comment with `tag` appended (one space after a non-empty comment); as it is when it holds the tag already. */
export function withTag(comment: string, tag: string): string {
  if (comment.includes(tag)) return comment
  return comment ? `${comment} ${tag}` : tag
}
