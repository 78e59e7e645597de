/*
 * Checks which address a query leads to, first through webPageAddress alone and then through the
 * state WebViewScreen keeps after onLoad.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../app/testing'
import { webPageAddress, WebViewScreen } from './webView.screen'

describe('the web page address', () => {
  const host = 'http://web.test'
  // The refused rows mostly parse as valid URLs, so it is the protocol check that empties them,
  // not the catch. The URL parser lowercases the scheme, which is why the mixed-case row needs no
  // handling of its own.
  it.each([
    ['type 0 counts as given', { t: '0' }, 'http://web.test/pc/text?type=0'],
    ['a type wins over an address', { t: '2', url: 'https://other.test/' }, 'http://web.test/pc/text?type=2'],
    ['a type is URL-encoded', { t: '1&x=<b>#y' }, 'http://web.test/pc/text?type=1%26x%3D%3Cb%3E%23y'],
    ['an empty type falls back to the address', { t: '', url: 'https://doc.test/a?b=1' }, 'https://doc.test/a?b=1'],
    ['an http address', { url: 'http://doc.test/guide' }, 'http://doc.test/guide'],
    ['a path on the web host', { url: '/pc/text?type=7' }, 'http://web.test/pc/text?type=7'],
    ['javascript:', { url: 'javascript:alert(1)' }, ''],
    ['a file', { url: 'file:///etc/passwd' }, ''],
    ['data:', { url: 'data:text/html,<script>alert(1)</script>' }, ''],
    ['a mixed-case scheme', { url: 'JaVaScRiPt:alert(1)' }, ''],
    ['nothing', {}, ''],
  ])('%s', (_, query, expected) => expect(webPageAddress(query, host)).toBe(expected))

  // Both queries end with an empty src; refused alone tells an address that was turned down from
  // one that was never given.
  it('the screen says so when it will not open an address, and stays blank without one', () => {
    const { app } = testApp()
    const refused = new WebViewScreen(app)
    refused.onLoad({ url: 'javascript:alert(1)' })
    expect(refused.data).toEqual({ src: '', refused: true })
    const empty = new WebViewScreen(app)
    empty.onLoad({})
    expect(empty.data).toEqual({ src: '', refused: false })
  })
})
