import { Capacitor } from '@capacitor/core'
import { boundedSize, MAX_PICTURE_SIDE, PICTURE_QUALITY, type Size } from '../../../contract/pictures'
import type { ChooseImageOptions, Media, PickedFile, Permissions } from '../types'

export function createMedia(): Media {
  return {
    chooseImage: (options = {}) => (Capacitor.isNativePlatform() ? nativePick(options) : webPick(options)),
    async saveImageToAlbum(url: string) {
      if (Capacitor.isNativePlatform()) return nativeSave(url)
      // On the web "save to album" is a download of the picture.
      const response = await fetch(url)
      const blob = await response.blob()
      const a = document.createElement('a')
      a.href = URL.createObjectURL(blob)
      // '/a/me.png?v=2' is saved as 'me.png'. A path ending in a slash leaves an empty name and
      // falls back to 'image.png'.
      a.download = url.split('/').pop()?.split('?')[0] || 'image.png'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download may still be reading the object URL after the click returns, so it is
      // released later and not at once.
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
    },
  }
}

const ALBUM = 'Dovrela'

/** Saves into the phone's photo album; Android files pictures under an album of the app's own. */
async function nativeSave(url: string): Promise<void> {
  const { Media } = await import('@capacitor-community/media')
  let albumIdentifier: string | undefined
  if (Capacitor.getPlatform() === 'android') {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
    albumIdentifier = await find()
    if (!albumIdentifier) {
      await Media.createAlbum({ name: ALBUM })
      // Looked up again after creation, since saving needs the identifier and not the name. On iOS
      // this whole step is skipped and the identifier stays undefined.
      albumIdentifier = await find()
    }
  }
  await Media.savePhoto({ path: url, albumIdentifier })
}

/**
 * What the camera and the album are asked for: no side over the stored pictures' bound, upright, as JPEG near the
 * server's own quality (a little less when only "compressed" is asked), so a phone never sends its full photo.
 */
export function cameraOptions(options: ChooseImageOptions): { quality: number; width: number; height: number; correctOrientation: boolean } {
  const compressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
  return { quality: compressed ? PICTURE_QUALITY - 10 : PICTURE_QUALITY, width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, correctOrientation: true }
}

async function nativePick(options: ChooseImageOptions): Promise<PickedFile[]> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  const sources = options.sourceType ?? ['album', 'camera']
  const source = sources.length === 1 ? (sources[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos) : CameraSource.Prompt
  const sized = cameraOptions(options)
  // Several pictures at once only come from the album.
  if ((options.count ?? 1) > 1 && !sources.includes('camera')) {
    const { photos } = await Camera.pickImages({ ...sized, limit: options.count })
    if (!photos.length) throw new Error('cancelled')
    return Promise.all(
      photos.map(async (p, i) => ({ url: p.webPath, name: `photo-${i + 1}.${p.format || 'jpg'}`, blob: await (await fetch(p.webPath)).blob() })),
    )
  }
  const photo = await Camera.getPhoto({
    resultType: CameraResultType.Uri,
    source,
    ...sized,
    promptLabelPhoto: '从相册选择',
    promptLabelPicture: '拍照',
    promptLabelCancel: '取消',
  })
  const url = photo.webPath ?? ''
  const blob = await (await fetch(url)).blob()
  return [{ url, name: `photo.${photo.format || 'jpg'}`, blob }]
}

/** The web build's picker: a file input; resolves when files are chosen, rejects on cancel. */
function webPick(options: ChooseImageOptions): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 1) > 1
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    input.setAttribute('data-testid', 'image-picker')
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, options.count ?? 1)
      input.remove()
      if (!files.length) return reject(new Error('cancelled'))
      resolve(Promise.all(files.map((f) => scaledForUpload(f))))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * How the web picker sends a picture of `size` and `type`: undefined to send it as it is (within the bound, or a
 * GIF, which may move), else the size and type to draw it at; a PNG stays a PNG (it may be transparent).
 */
export function webScale(type: string, size: Size): { size: Size; type: 'image/jpeg' | 'image/png' } | undefined {
  if (type === 'image/gif') return undefined
  const bounded = boundedSize(size)
  if (bounded.width === size.width && bounded.height === size.height) return undefined
  return { size: bounded, type: type === 'image/png' ? 'image/png' : 'image/jpeg' }
}

/** A picked file as the web build sends it: over the bound, drawn smaller on a canvas; else, or on failure, as it is. */
export async function scaledForUpload(file: File): Promise<PickedFile> {
  const asIs = (): PickedFile => ({ url: URL.createObjectURL(file), name: file.name, blob: file })
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    // Not a picture the browser reads: the server says what it makes of it.
    return asIs()
  }
  try {
    const plan = webScale(file.type, { width: bitmap.width, height: bitmap.height })
    if (!plan) return asIs()
    const canvas = document.createElement('canvas')
    canvas.width = plan.size.width
    canvas.height = plan.size.height
    const context = canvas.getContext('2d')
    if (!context) return asIs()
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, plan.size.width, plan.size.height)
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, plan.type, PICTURE_QUALITY / 100))
    if (!blob) return asIs()
    const name = plan.type === 'image/png' ? file.name : file.name.replace(/\.[^.]*$/, '') + '.jpg'
    return { url: URL.createObjectURL(blob), name, blob }
  } finally {
    bitmap.close()
  }
}

export function createPermissions(): Permissions {
  return {
    async cameraGranted() {
      // The web picker is a file input, so there is no camera permission to ask about beforehand.
      if (!Capacitor.isNativePlatform()) return true
      const { Camera } = await import('@capacitor/camera')
      const status = await Camera.checkPermissions()
      return status.camera === 'granted'
    },
  }
}
