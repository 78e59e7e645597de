import { Screen, type Query } from '../../app/screen'

/** Only web and local media addresses are opened; anything else (javascript:, file:) is refused. */
export function safeAddress(raw: string | undefined): string {
  if (!raw) return ''
  try {
    const url = new URL(raw, typeof location !== 'undefined' ? location.href : 'http://localhost/')
    return ['http:', 'https:', 'blob:'].includes(url.protocol) ? url.href : ''
  } catch {
    return ''
  }
}

interface ViewerData {
  src: string
}

/** Plays a video address ("videoUrl" or "url" in the route). */
export class VideoPlayScreen extends Screen<ViewerData> {
  data: ViewerData = { src: '' }
  onLoad(query: Query): void {
    this.data.src = safeAddress(query.videoUrl ?? query.url)
  }
}

/** Shows a web page ("url" in the route). */
export class ChatWebViewScreen extends Screen<ViewerData> {
  data: ViewerData = { src: '' }
  onLoad(query: Query): void {
    this.data.src = safeAddress(query.url)
  }
}
