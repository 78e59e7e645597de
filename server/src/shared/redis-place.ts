/** Where a Redis address points, without its password, for the log. */
export function redisPlace(url: string): string {
  const u = new URL(url)
  return `${u.protocol}//${u.host}${u.pathname.length > 1 ? u.pathname : ''}`
}
