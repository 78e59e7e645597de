/**
 * Takes the metadata out of a stored picture: camera details, times, places (GPS), names and comments.
 * Only the container is rewritten, the picture data is copied as it is, so nothing is re-encoded:
 * - JPEG: APP1 (EXIF, XMP), APP13 (IPTC), comment and multi-picture segments go, and so does anything after the
 *   end of the picture; the EXIF orientation is kept in a minimal EXIF of its own, so that a phone photo still
 *   shows upright;
 * - PNG: eXIf and the text chunks (tEXt, zTXt, iTXt) and tIME go;
 * - WebP: the EXIF and XMP chunks go and the extended header stops announcing them.
 * Anything after a structure that does not hold together is dropped rather than copied unread.
 * Other kinds (GIF) are returned as they are.
 */
export function stripMetadata(data: Buffer): Buffer {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return stripJpeg(data)
  if (data.length >= 8 && data.readUInt32BE(0) === 0x89504e47 && data.readUInt32BE(4) === 0x0d0a1a0a) return stripPng(data)
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return stripWebp(data)
  return data
}

const APP1 = 0xe1
const APP2 = 0xe2
const APP13 = 0xed
const COM = 0xfe
const SOS = 0xda

function stripJpeg(b: Buffer): Buffer {
  const out: Buffer[] = [b.subarray(0, 2)]
  let orientation: number | undefined
  let orientationPlaced = false
  let i = 2
  while (i + 2 <= b.length) {
    if (b[i] !== 0xff) break
    const marker = b[i + 1]!
    if (marker === 0xff) {
      i += 1 // fill byte
      continue
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xd8) {
      i += 2
      continue
    }
    // The picture ends here; what phones append after it (further pictures with metadata of their own) goes.
    if (marker === 0xd9) break
    if (i + 4 > b.length) break
    const end = i + 2 + b.readUInt16BE(i + 2)
    if (end > b.length || end < i + 4) break
    if (marker === SOS) {
      if (orientation !== undefined && !orientationPlaced) out.push(orientationSegment(orientation))
      orientationPlaced = true
      // The scan header and its entropy-coded data, up to the next marker that is not a restart or stuffing.
      let j = end
      while (j + 1 < b.length && !(b[j] === 0xff && b[j + 1] !== 0x00 && !(b[j + 1]! >= 0xd0 && b[j + 1]! <= 0xd7))) j++
      if (j + 1 >= b.length) {
        // Cut short before its end: the rest is picture data, kept as it is.
        out.push(b.subarray(i))
        break
      }
      out.push(b.subarray(i, j))
      i = j
      continue
    }
    const seg = b.subarray(i + 4, end)
    if (marker === APP1) orientation ??= exifOrientation(seg)
    else if (!(marker === APP13 || marker === COM || (marker === APP2 && seg.toString('latin1', 0, 4) === 'MPF\0'))) out.push(b.subarray(i, end))
    i = end
  }
  out.push(Buffer.from([0xff, 0xd9]))
  return Buffer.concat(out)
}

/** The orientation (1–8) in an EXIF segment's first directory, if it has one. */
function exifOrientation(seg: Buffer): number | undefined {
  if (seg.length < 14 || seg.toString('latin1', 0, 6) !== 'Exif\0\0') return undefined
  const tiff = seg.subarray(6)
  const order = tiff.toString('latin1', 0, 2)
  if (order !== 'II' && order !== 'MM') return undefined
  const le = order === 'II'
  const u16 = (at: number): number => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number): number => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return undefined
  const count = u16(ifd)
  for (let n = 0; n < count; n++) {
    const at = ifd + 2 + n * 12
    if (at + 12 > tiff.length) return undefined
    if (u16(at) === 0x0112 && u16(at + 2) === 3) {
      const value = u16(at + 8)
      return value >= 1 && value <= 8 ? value : undefined
    }
  }
  return undefined
}

/** An APP1 segment whose EXIF holds the orientation and nothing else. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4) // first directory
  tiff.writeUInt16BE(1, 8) // one entry
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12) // SHORT
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(orientation, 18)
  tiff.writeUInt32BE(0, 22) // no next directory
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, APP1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME'])

function stripPng(b: Buffer): Buffer {
  const out: Buffer[] = [b.subarray(0, 8)]
  let i = 8
  while (i + 12 <= b.length) {
    const end = i + 12 + b.readUInt32BE(i)
    if (end > b.length) break
    const type = b.toString('latin1', i + 4, i + 8)
    if (!PNG_DROPPED.has(type)) out.push(b.subarray(i, end))
    i = end
    if (type === 'IEND') break
  }
  return Buffer.concat(out)
}

const WEBP_DROPPED = new Set(['EXIF', 'XMP '])
/** VP8X flag bits announcing EXIF and XMP chunks. */
const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

function stripWebp(b: Buffer): Buffer {
  const riffEnd = Math.min(b.length, 8 + b.readUInt32LE(4))
  const chunks: Buffer[] = []
  let i = 12
  while (i + 8 <= riffEnd) {
    const size = b.readUInt32LE(i + 4)
    const end = i + 8 + size + (size & 1)
    if (i + 8 + size > riffEnd) break
    const fourcc = b.toString('latin1', i, i + 4)
    if (fourcc === 'VP8X' && size >= 1) {
      const chunk = Buffer.from(b.subarray(i, Math.min(end, riffEnd)))
      chunk[8] = chunk[8]! & ~(VP8X_EXIF | VP8X_XMP)
      chunks.push(chunk)
    } else if (!WEBP_DROPPED.has(fourcc)) {
      chunks.push(b.subarray(i, Math.min(end, riffEnd)))
    }
    i = end
  }
  const body = Buffer.concat(chunks)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length + 4, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}
