import { createHash } from 'node:crypto'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe to place in HTML content or a quoted attribute. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

// Phone-width reading: the page fills the web view, no zoom games, comfortable line length and spacing.
const STYLE =
  'html{-webkit-text-size-adjust:100%}body{margin:0;background:#fff;color:#333;font:15px/1.75 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}' +
  'main{max-width:640px;margin:0 auto;padding:16px 18px 32px}h1{font-size:19px;line-height:1.4;margin:4px 0 14px;text-align:center;color:#222}' +
  'p{margin:0 0 12px;text-align:justify;word-wrap:break-word;overflow-wrap:anywhere}'

/** The style block's hash, so the page's policy allows that one block and no other inline style or any script. */
export const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`

/** A stored page as a small HTML document: the title, then one paragraph per blank-line-separated block. */
export function renderTextPage(title: string, body: string): string {
  const paragraphs = body
    .split(/\r?\n\s*\r?\n/)
    .map((block) => block.trim())
    .filter(Boolean)
    .map((block) => `<p>${block.split(/\r?\n/).map(escapeHtml).join('<br>')}</p>`)
    .join('\n')
  return (
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>\n` +
    `<body><main><h1>${escapeHtml(title)}</h1>\n${paragraphs}\n</main></body></html>\n`
  )
}
