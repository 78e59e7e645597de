// An Ionicons icon as a CSS mask image, for lists that would otherwise start one icon component (with its
// own shadow tree and visibility watch) per row. Painted through the mask in `currentColor`.

/**
 * The icon's SVG made to stand alone: the outline icons draw their strokes through class names that only the
 * icon component's style sheet knows, so those become plain attributes here.
 */
export function iconMask(icon: string): string {
  let mask = made.get(icon)
  if (mask === undefined) made.set(icon, (mask = toMask(icon)))
  return mask
}

const made = new Map<string, string>()

function toMask(icon: string): string {
  const prefix = 'data:image/svg+xml;utf8,'
  if (!icon.startsWith(prefix)) throw new Error('not an inline SVG icon')
  const svg = icon
    .slice(prefix.length)
    .replace(/ class='ionicon'/, " fill='#000' stroke='#000'")
    .replace(/ class='([^']*)'/g, (_, names: string) => {
      const list = names.split(' ')
      return (list.includes('ionicon-fill-none') ? " fill='none'" : '') + (list.includes('ionicon-stroke-width') ? " stroke-width='32'" : '')
    })
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}
