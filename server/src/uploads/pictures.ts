import { randomBytes } from 'node:crypto'
import { link, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Sharp } from 'sharp'
import { boundedSize, copyFor, copySize, PICTURE_COPY_WIDTHS, PICTURE_QUALITY, type PictureCopyWidth, type Size } from '../../../contract/pictures.js'
import type { AppContext } from '../context.js'
import { Refusal } from '../http/reply.js'
import type { ImageKind } from './images.js'
import { stripMetadata } from './metadata.js'

// Every picture is decoded once, at upload: bounded in size and copied at the sizes the screens show.

type Kind = Pick<ImageKind, 'ext'>

let loading: Promise<typeof import('sharp').default> | undefined
/** sharp (and libvips under it), loaded with the first picture: a start and most requests never need it. */
const loadSharp = (): Promise<typeof import('sharp').default> =>
  (loading ??= import('sharp').then(({ default: sharp }) => {
    // Each picture is read once; libvips' cache of operations would only hold memory.
    sharp.cache(false)
    return sharp
  }))

export const UNREADABLE_IMAGE = '图片无法读取，请重新选择'

/** A picture ready to be stored: its bytes, its size as shown, and each copy (undefined: the picture serves). */
export interface PreparedPicture {
  data: Buffer
  size: Size
  copies: [PictureCopyWidth, Buffer | undefined][]
  /** bytes the picture and its copies take on disk */
  bytes: number
}

/** The file name of a picture's copy: "<name>.w320.jpg" beside "<name>.jpg". */
export const copyName = (name: string, width: PictureCopyWidth): string => name.replace(/(\.[a-z]+)$/, `.w${width}$1`)

/** Every file a stored picture has: itself and its copies. */
export const pictureFiles = (name: string): string[] => [name, ...PICTURE_COPY_WIDTHS.map((w) => copyName(name, w))]

const sameSize = (a: Size, b: Size): boolean => a.width === b.width && a.height === b.height

/** Writes in the picture's own format, without metadata (sharp keeps none unless told to). */
function encode(image: Sharp, kind: Kind): Promise<Buffer> {
  switch (kind.ext) {
    case 'jpg':
      return image.jpeg({ quality: PICTURE_QUALITY }).toBuffer()
    case 'png':
      return image.png({ compressionLevel: 9 }).toBuffer()
    case 'webp':
      return image.webp({ quality: PICTURE_QUALITY }).toBuffer()
    case 'gif':
      return image.gif().toBuffer()
  }
}

interface Decoded {
  /** the size as shown, after the EXIF orientation */
  size: Size
  rotated: boolean
  animated: boolean
}

async function decode(data: Buffer): Promise<Decoded> {
  // Outside the refusal below: a server that cannot load it has a fault of its own, not a bad picture.
  const sharp = await loadSharp()
  try {
    const meta = await sharp(data, { animated: true }).metadata()
    const rotated = (meta.orientation ?? 1) > 1
    const animated = (meta.pages ?? 1) > 1
    const size = { width: meta.autoOrient.width, height: animated && meta.pageHeight ? meta.pageHeight : meta.autoOrient.height }
    // The header alone does not show a cut-off or broken picture: it is decoded once (a moving one, its first
    // frame: all of them at once could take far more memory than the file suggests).
    await sharp(data).raw().toBuffer()
    return { size, rotated, animated }
  } catch {
    throw new Refusal(UNREADABLE_IMAGE)
  }
}

/** `data` scaled to `size`, upright. */
async function resized(data: Buffer, decoded: Decoded, size: Size, kind: Kind): Promise<Buffer> {
  const sharp = await loadSharp()
  let image = sharp(data)
  if (decoded.rotated) image = image.rotate()
  return encode(image.resize(size.width, size.height, { fit: 'fill' }), kind)
}

async function makeCopies(data: Buffer, decoded: Decoded, kind: Kind): Promise<[PictureCopyWidth, Buffer | undefined][]> {
  // A moving picture is served as it came: scaling each of its frames again would cost more than it saves.
  if (decoded.animated) return PICTURE_COPY_WIDTHS.map((w) => [w, undefined])
  return Promise.all(
    PICTURE_COPY_WIDTHS.map(async (width): Promise<[PictureCopyWidth, Buffer | undefined]> => {
      const size = copySize(decoded.size, width)
      return [width, sameSize(size, decoded.size) ? undefined : await resized(data, decoded, size, kind)]
    }),
  )
}

/**
 * Reads an upload of the sniffed `kind` and makes what is stored of it: a picture over the bounded size is scaled
 * down (and loses its metadata in the new encoding); one within it keeps its bytes, less the metadata. Refuses
 * what does not decode whole.
 */
export async function preparePicture(input: Buffer, kind: Kind): Promise<PreparedPicture> {
  const decoded = await decode(input)
  const bounded = decoded.animated ? decoded.size : boundedSize(decoded.size)
  const data = sameSize(bounded, decoded.size) ? stripMetadata(input) : await resized(input, decoded, bounded, kind)
  const stored: Decoded = sameSize(bounded, decoded.size) ? decoded : { size: bounded, rotated: false, animated: decoded.animated }
  const copies = await makeCopies(data, stored, kind)
  const bytes = data.length + copies.reduce((n, [, copy]) => n + (copy?.length ?? 0), 0)
  return { data, size: bounded, copies, bytes }
}

/**
 * Writes a new picture and its copies into `dir` and then records it; a copy the picture serves is a hard link
 * to it (no space of its own). When anything fails, every file written goes, so a refused upload leaves nothing.
 */
export async function keepNewPicture(dir: string, name: string, picture: PreparedPicture, record: () => Promise<void>): Promise<void> {
  const file = join(dir, name)
  const writes: [string, () => Promise<void>][] = [
    [file, () => writeFile(file, picture.data, { flag: 'wx' })],
    ...picture.copies.map(([width, copy]): [string, () => Promise<void>] => {
      const target = join(dir, copyName(name, width))
      return [target, () => (copy ? writeFile(target, copy, { flag: 'wx' }) : link(file, target))]
    }),
  ]
  const attempted: string[] = []
  try {
    for (const [path, write] of writes) {
      try {
        await write()
      } catch (error) {
        // A name taken already is someone else's file, never this write's; a write cut short (a full disk) goes.
        if ((error as { code?: string }).code !== 'EEXIST') attempted.push(path)
        throw error
      }
      attempted.push(path)
    }
    await record()
  } catch (error) {
    for (const path of attempted) await rm(path, { force: true })
    throw error
  }
}

/** The file that answers a request for `name` with the `w` query given, or undefined when there is none. */
async function fileFor(
  making: Map<string, Promise<void>>,
  dir: string,
  name: string,
  w: unknown,
  kind: Kind,
  made: (bytes: number) => Promise<void>,
): Promise<string | undefined> {
  const file = join(dir, name)
  const asked = typeof w === 'string' && /^\d{1,5}$/.test(w) ? copyFor(Number(w)) : undefined
  if (asked === undefined) return file
  const copy = join(dir, copyName(name, asked))
  if (await isFile(copy)) return copy
  if (!(await isFile(file))) return undefined
  // Should they fail now (a full disk), the picture serves, and the next request tries again.
  await copiesOnce(making, dir, name, kind, made).catch(() => undefined)
  return (await isFile(copy)) ? copy : file
}

const isFile = async (path: string): Promise<boolean> => (await stat(path).catch(() => undefined))?.isFile() ?? false

/** Per server: the pictures kept before they had copies whose copies it is making now, by path. */
const makingBy = new WeakMap<AppContext, Map<string, Promise<void>>>()

/**
 * Makes the copies of a picture stored without them, once: the first request for one makes them all, from the
 * picture as it is stored. A picture that does not decode is served for its copies as it is. Each copy lands by an
 * exclusive link, so two processes that make it at once store it once, and only the one that stored it counts it.
 */
function copiesOnce(making: Map<string, Promise<void>>, dir: string, name: string, kind: Kind, made: (bytes: number) => Promise<void>): Promise<void> {
  const key = join(dir, name)
  let run = making.get(key)
  if (!run) {
    run = (async () => {
      const file = join(dir, name)
      const data = await readFile(file)
      let copies: [PictureCopyWidth, Buffer | undefined][]
      try {
        copies = await makeCopies(data, await decode(data), kind)
      } catch {
        copies = PICTURE_COPY_WIDTHS.map((w) => [w, undefined])
      }
      let bytes = 0
      for (const [width, copy] of copies) {
        const target = join(dir, copyName(name, width))
        const source = copy ? `${target}.${randomBytes(6).toString('hex')}.tmp` : file
        if (copy) await writeFile(source, copy, { flag: 'wx' })
        try {
          await link(source, target)
          bytes += copy?.length ?? 0
        } catch (error) {
          if ((error as { code?: string }).code !== 'EEXIST') throw error
        } finally {
          if (copy) await rm(source, { force: true })
        }
      }
      if (bytes > 0) await made(bytes)
    })().finally(() => making.delete(key))
    making.set(key, run)
  }
  return run
}

export interface PictureFile {
  path: string
  bytes: number
}

/**
 * The stored file to send for a GET of picture `name` in `dir` with the query's `w`; undefined when the picture
 * does not exist. A copy made now for a picture kept without copies adds its bytes through `made`.
 */
export async function pictureFile(
  ctx: AppContext,
  dir: string,
  name: string,
  w: unknown,
  kind: Kind,
  made: (bytes: number) => Promise<void>,
): Promise<PictureFile | undefined> {
  let making = makingBy.get(ctx)
  if (!making) makingBy.set(ctx, (making = new Map()))
  const path = await fileFor(making, dir, name, w, kind, made)
  const info = path ? await stat(path).catch(() => undefined) : undefined
  return path && info?.isFile() ? { path, bytes: info.size } : undefined
}
