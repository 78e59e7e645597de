import { Screen, type Query } from '../../app/screen'

/**
 * The address the web page shows: with `t`, the operator's text page of that type; otherwise `url`, which
 * may be a path on the web host. Only http(s) addresses are opened; anything else gives the empty text.
 */
export function webPageAddress(query: Query, webHost: string): string {
  const t = query.t
  if (t !== undefined && t !== '') return webHost + '/pc/text?type=' + encodeURIComponent(t)
  if (!query.url) return ''
  try {
    const url = new URL(query.url, webHost + '/')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

interface WebViewData {
  src: string
  /** an address was given but is not one the screen opens */
  refused: boolean
}

/** An embedded web page; it holds one address for its lifetime. */
export class WebViewScreen extends Screen<WebViewData> {
  data: WebViewData = { src: '', refused: false }

  onLoad(query: Query): void {
    this.data.src = webPageAddress(query, this.app.settings.webHost)
    this.data.refused = !this.data.src && Boolean(query.url || query.t)
  }
}
