// The sizes of stored pictures, shared by the server (which makes them once, at upload) and the app (which asks
// for the one a screen shows). A stored picture's address names the picture itself; the same address with
// `?w=<width>` names the smallest kept copy at least that wide, or the picture when none is.

/** Avatars and list thumbnails (a chat picture's bubble too): covers a 320 px square. */
export const LIST_PICTURE_WIDTH = 320
/** The full-screen viewer: a phone screen's width. */
export const SCREEN_PICTURE_WIDTH = 1080
/** The longest side a stored picture keeps, and the most a phone sends. */
export const MAX_PICTURE_SIDE = 1600
/** JPEG quality of what is scaled, on the phone and on the server. */
export const PICTURE_QUALITY = 80

/** The copies kept besides a picture, smallest first. */
export const PICTURE_COPY_WIDTHS = [LIST_PICTURE_WIDTH, SCREEN_PICTURE_WIDTH] as const
export type PictureCopyWidth = (typeof PICTURE_COPY_WIDTHS)[number]

export interface Size {
  width: number
  height: number
}

const scaled = ({ width, height }: Size, scale: number): Size =>
  scale >= 1 ? { width, height } : { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }

/**
 * What a picture of `size` is stored at: within MAX_PICTURE_SIDE on its longest side, except a long picture (one
 * side over three times the other, a scrolled screenshot) whose short side is held to a screen's width instead,
 * so that its text stays readable.
 */
export function boundedSize(size: Size): Size {
  const long = Math.max(size.width, size.height)
  const short = Math.min(size.width, size.height)
  return scaled(size, long > 3 * short ? SCREEN_PICTURE_WIDTH / short : MAX_PICTURE_SIDE / long)
}

/** The size of a picture's copy for `width`, never larger than the picture. */
export function copySize(size: Size, width: PictureCopyWidth): Size {
  if (width === SCREEN_PICTURE_WIDTH) return scaled(size, SCREEN_PICTURE_WIDTH / size.width)
  // The list copy covers a square of its width, and a very long picture stays within a screen's width.
  const short = Math.min(size.width, size.height)
  const long = Math.max(size.width, size.height)
  return scaled(size, Math.min(LIST_PICTURE_WIDTH / short, SCREEN_PICTURE_WIDTH / long))
}

/** The copy that serves a request for `asked` pixels wide, or undefined for the picture itself. */
export function copyFor(asked: number): PictureCopyWidth | undefined {
  return PICTURE_COPY_WIDTHS.find((w) => asked <= w)
}

/** Paths of pictures the server stores: the upload endpoints' and the chat's. */
const STORED = /^(?:[a-z][a-z0-9+.-]*:\/\/[^/]+)?\/?(?:uploads\/[A-Za-z]+|chat\/images)\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

/**
 * The address of a stored picture's copy for a screen that shows it `width` pixels wide; any other address (the
 * app's own pictures, another host's, a picture just picked) is returned as it is.
 */
export function sizedPicture(address: string, width: PictureCopyWidth): string {
  return STORED.test(address) ? `${address}?w=${width}` : address
}

/** The picture itself behind a sized address. */
export function unsizedPicture(address: string): string {
  return address.replace(/\?w=\d+$/, '')
}

/**
 * A `srcset` of a stored picture's kept copies, for the browser to take the smallest that covers the box at the
 * screen's density; empty for any other address (it has no copies).
 */
export function pictureSrcset(address: string): string {
  return STORED.test(address) ? PICTURE_COPY_WIDTHS.map((w) => `${address}?w=${w} ${w}w`).join(', ') : ''
}
