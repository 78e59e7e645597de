/*
 * Sends requests and uploads through fetch and turns any response, error statuses included, into a
 * reply. `request` and `upload` prepare body and headers, and both end in `send`, which keeps the
 * time limit and reads the text. A transport failure or a timeout rejects instead.
 */
import type { Http, HttpReply, HttpRequest, UploadRequest } from '../types'

export const TIMEOUT_MS = 60_000

async function send(url: string, init: RequestInit): Promise<HttpReply> {
  const controller = new AbortController()
  // Cleared only once the text has been read, so the limit covers a slow body as well as a slow
  // first answer.
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    const text = await response.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : ''
    } catch {
      data = text
    }
    return { status: response.status, data, text }
  } finally {
    clearTimeout(timer)
  }
}

function formBody(form: Record<string, unknown>): string {
  return Object.entries(form)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
    .join('&')
}

export const fetchHttp: Http = {
  request(req: HttpRequest): Promise<HttpReply> {
    let body: string | undefined
    if (req.method === 'POST') {
      // When a caller gives both, `json` wins and `form` is ignored.
      if (req.json !== undefined) body = JSON.stringify(req.json)
      else if (req.form !== undefined) body = formBody(req.form)
    }
    return send(req.url, { method: req.method, headers: req.headers, body })
  },
  upload(req: UploadRequest): Promise<HttpReply> {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.fieldName, req.file.blob, req.file.name)
    // The browser writes the multipart content type with its boundary; a caller's bare one would break it.
    const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
    return send(req.url, { method: 'POST', headers, body: form })
  },
}
