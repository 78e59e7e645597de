/*
 * Picks images, saves one to the album and reports camera permission, through Capacitor plugins on
 * a phone and plain browser features on the web. Both pickers yield the same kind of list, with
 * each blob already in hand for an upload. The plugins are imported only when a native path runs,
 * so the web build does not load them at start.
 */
import { Capacitor } from '@capacitor/core'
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

async function nativePick(options: ChooseImageOptions): Promise<PickedFile[]> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  const sources = options.sourceType ?? ['album', 'camera']
  // A single source opens directly, so ['album'] goes to the photos. With both, which is also the
  // default, the user is asked.
  const source = sources.length === 1 ? (sources[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos) : CameraSource.Prompt
  // The lower quality applies only when 'compressed' is the sole size asked for. ['original',
  // 'compressed'] or no size at all gives 92.
  const compressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
  const quality = compressed ? 70 : 92
  // Several pictures at once only come from the album.
  if ((options.count ?? 1) > 1 && !sources.includes('camera')) {
    const { photos } = await Camera.pickImages({ quality, limit: options.count })
    if (!photos.length) throw new Error('cancelled')
    // The files keep the order of the selection, and one picture that cannot be read rejects the
    // whole pick.
    return Promise.all(
      photos.map(async (p, i) => ({ url: p.webPath, name: `photo-${i + 1}.${p.format || 'jpg'}`, blob: await (await fetch(p.webPath)).blob() })),
    )
  }
  const photo = await Camera.getPhoto({
    resultType: CameraResultType.Uri,
    source,
    quality,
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
      // `multiple` allows several files but sets no upper limit, so the cut is made here: with a
      // count of 3 and five files chosen, the first three are kept.
      const files = Array.from(input.files ?? []).slice(0, options.count ?? 1)
      input.remove()
      if (!files.length) return reject(new Error('cancelled'))
      resolve(files.map((f) => ({ url: URL.createObjectURL(f), name: f.name, blob: f })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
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
