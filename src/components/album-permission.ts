import type { Platform } from '../platform/types'

/**
 * Before the picture picker on Android, where the system asks for album and storage access: says why, so that
 * the user allows it. Elsewhere, once allowed, or when the system cannot be asked, nothing is shown.
 */
export async function explainAlbumPermission(platform: Platform, what: string): Promise<void> {
  try {
    const info = await platform.system.info()
    if (info.osName !== 'android' || (await platform.permissions.cameraGranted())) return
  } catch {
    return
  }
  await platform.ui.modal({
    title: '申请权限',
    content: `上传${what}需要读取您的相册和存储权限，请在弹出的授权提示中点击允许`,
    showCancel: false,
  })
}
