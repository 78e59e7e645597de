import { afterEach, describe, expect, it, vi } from 'vitest'

const camera = vi.hoisted(() => ({
  getPhoto: vi.fn(async (_options: Record<string, unknown>) => ({ webPath: 'blob:photo', format: 'jpeg' })),
  pickImages: vi.fn(async (_options: Record<string, unknown>) => ({ photos: [{ webPath: 'blob:a', format: 'jpeg' }] })),
}))
const native = vi.hoisted(() => ({ on: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') } }))
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS', Prompt: 'PROMPT' },
}))

const { createMedia, scaledForUpload, webScale } = await import('./media')

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  native.on = false
})

describe('the camera and the album on a phone', () => {
  it.each([
    ['one photo, album or camera', { count: 1 }, 'getPhoto', 80],
    ['one photo, compressed', { count: 1, sizeType: ['compressed' as const] }, 'getPhoto', 70],
    ['several from the album', { count: 3, sourceType: ['album' as const] }, 'pickImages', 80],
  ])('%s: asks for at most 1600 px, upright, as JPEG near quality 80', async (_case, options, call, quality) => {
    native.on = true
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob(['x']))),
    )
    camera.getPhoto.mockClear()
    camera.pickImages.mockClear()
    await createMedia().chooseImage(options)
    const asked = (call === 'getPhoto' ? camera.getPhoto : camera.pickImages).mock.calls[0]![0]
    expect(asked).toMatchObject({ width: 1600, height: 1600, quality, correctOrientation: true })
  })
})

describe('the web picker', () => {
  it.each([
    ['a phone photo', 'image/jpeg', { width: 4000, height: 3000 }, { size: { width: 1600, height: 1200 }, type: 'image/jpeg' }],
    ['an upright photo', 'image/jpeg', { width: 3000, height: 4000 }, { size: { width: 1200, height: 1600 }, type: 'image/jpeg' }],
    ['a large PNG, kept PNG', 'image/png', { width: 2400, height: 1800 }, { size: { width: 1600, height: 1200 }, type: 'image/png' }],
    ['a WebP, drawn as JPEG', 'image/webp', { width: 3200, height: 3200 }, { size: { width: 1600, height: 1600 }, type: 'image/jpeg' }],
    ['a long screenshot: a screen wide', 'image/png', { width: 1440, height: 9000 }, { size: { width: 1080, height: 6750 }, type: 'image/png' }],
    ['a picture within the bound', 'image/jpeg', { width: 1600, height: 900 }, undefined],
    ['a GIF, which may move', 'image/gif', { width: 4000, height: 3000 }, undefined],
  ])('%s', (_case, type, size, expected) => {
    expect(webScale(type, size)).toEqual(expected)
  })

  it('sends a 4000×3000 photo drawn at 1600×1200 as a JPEG of quality 0.8, and a small one as it was', async () => {
    const drawn: unknown[][] = []
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (file: File) => ({ width: file.size > 10 ? 4000 : 800, height: file.size > 10 ? 3000 : 600, close: () => undefined })),
    )
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ drawImage: (...args: unknown[]) => drawn.push(args) }) as unknown as CanvasRenderingContext2D,
    )
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback) {
      done(new Blob([`${this.width}x${this.height}`], { type: 'image/jpeg' }))
    })

    const big = await scaledForUpload(new File(['a'.repeat(4096)], 'IMG_0001.HEIC.jpeg', { type: 'image/jpeg' }))
    expect(big.name).toBe('IMG_0001.HEIC.jpg')
    expect(await big.blob.text()).toBe('1600x1200')
    expect(toBlob.mock.calls[0]!.slice(1)).toEqual(['image/jpeg', 0.8])
    expect(drawn[0]!.slice(1)).toEqual([0, 0, 1600, 1200])

    const small = new File(['tiny'], 'small.jpg', { type: 'image/jpeg' })
    expect((await scaledForUpload(small)).blob).toBe(small)
  })
})
