/*
 * Gives `sniffImage` raw bytes and checks the type and size it reports, or that it reports nothing
 * for content that is not an accepted picture.
 */
import { describe, expect, it } from 'vitest'
import { sniffImage } from '../src/chat/images.js'

/**
 * Spaces are removed first because Node stops decoding hex at the first invalid character and
 * would silently return a shorter buffer.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s/g, ''), 'hex')
// A JPEG start: an APP0 segment, a quantisation table, then the frame header with 480 rows of 640.
const jpeg = hex('ffd8 ffe0 0010 4a464946 00 0101 00 0001 0001 0000  ffdb 0005 00 0102  ffc0 0011 08 01e0 0280 03 012200 021101 031101')

describe('sniffImage', () => {
  it.each([
    ['png', hex('89504e470d0a1a0a 0000000d 49484452 00000003 00000002 0806000000'), { ext: 'png', width: 3, height: 2 }],
    ['gif', Buffer.concat([Buffer.from('GIF89a'), hex('0a00 0500 000000')]), { ext: 'gif', width: 10, height: 5 }],
    ['jpeg after other segments', jpeg, { ext: 'jpg', width: 640, height: 480 }],
    ['jpeg cut before its frame header', jpeg.subarray(0, 30), { ext: 'jpg', width: 0, height: 0 }],
    ['webp', Buffer.concat([Buffer.from('RIFF'), hex('00000000'), Buffer.from('WEBPVP8 ')]), { ext: 'webp' }],
  ])('tells %s by its content', (_case, bytes, expected) => {
    // A partial match, so the webp row checks only the extension. The JPEG cut at 30 bytes keeps
    // its type but reports 0 by 0.
    expect(sniffImage(bytes)).toMatchObject(expected)
  })

  it.each([
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['html named .png', Buffer.from('<html><script>alert(1)</script>')],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_case, bytes) => {
    expect(sniffImage(bytes)).toBeUndefined()
  })
})
