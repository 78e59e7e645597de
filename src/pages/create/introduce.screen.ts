import { Screen } from '../../app/screen'
import { explainAlbumPermission } from '../../components/album-permission'
import type { Certificate } from '../../../contract/wire'
import { SingleChoice, fixedItems } from '../../postings/choice'

export const CERTIFICATE_NAMES = ['教师资格证', '学生证', '竞赛证书', '奖项证书', '英语四六级', '毕业证', '其他证书'] as const
export const UPLOAD_PLACEHOLDER = '/static/icons/upload.png'
export const INTRODUCTION_MAX = 2000

/** A certificate as the screen keeps it: no address when no picture was uploaded. */
export type CertificateEntry = Omit<Certificate, 'certificateUrl'> & { certificateUrl: string | null }

export interface IntroduceData {
  text: string
  list: CertificateEntry[]
  /** the add panel is open */
  panel: boolean
  name: SingleChoice
  /** what the panel's picture shows: the placeholder or the uploaded picture */
  picture: string
  /** the uploaded picture's address, kept for the next certificate */
  uploaded: string | null
  uploading: boolean
}

/**
 * The teacher's introduction and certificates. It works on its own copy of both and hands them back to the
 * screen that opened it (`inMsg`, `inlist`) when it closes; the opener saves them with the profile.
 */
export class IntroduceScreen extends Screen<IntroduceData> {
  data: IntroduceData = {
    text: '',
    list: [],
    panel: false,
    name: new SingleChoice(fixedItems(CERTIFICATE_NAMES)),
    picture: UPLOAD_PLACEHOLDER,
    uploaded: null,
    uploading: false,
  }

  private handedBack = false

  onLoad(): void {
    this.data.name.choose(0)
    this.opener?.on('list', (payload) => {
      const list = (payload as { data?: unknown } | undefined)?.data
      if (Array.isArray(list))
        this.data.list = list.map((c: CertificateEntry) => ({ certificateName: c.certificateName, certificateUrl: c.certificateUrl ?? null }))
    })
    this.opener?.on('briefIntroduction', (payload) => {
      const text = (payload as { data?: unknown } | undefined)?.data
      this.data.text = typeof text === 'string' ? text.slice(0, INTRODUCTION_MAX) : ''
    })
  }

  setText(text: string): void {
    this.data.text = text.slice(0, INTRODUCTION_MAX)
  }

  remove(index: number): void {
    this.data.list.splice(index, 1)
  }

  openPanel(): void {
    this.data.panel = true
  }

  pickName(index: number): void {
    this.data.name.choose(index)
  }

  /** "取消" or the overlay: the panel forgets its picture. */
  cancelPanel(): void {
    this.data.panel = false
    this.data.picture = UPLOAD_PLACEHOLDER
    this.data.uploaded = null
  }

  /** "确认添加": the chosen name with the uploaded picture (none when nothing was uploaded). */
  confirmAdd(): void {
    if (this.data.uploading) {
      this.platform.ui.toast({ title: '图片上传中，请稍候', icon: 'none' })
      return
    }
    this.platform.ui.showLoading('正在保存')
    this.data.panel = false
    this.data.list.push({ certificateName: this.data.name.text, certificateUrl: this.data.uploaded })
    this.platform.ui.hideLoading()
  }

  /** A tap on the panel's picture: one picture from the album up through "upHeadPortrait". */
  async upload(): Promise<void> {
    if (this.data.uploading) return
    this.data.uploading = true
    try {
      await explainAlbumPermission(this.platform, '图片')
      this.platform.ui.showLoading('正在上传')
      let file
      try {
        ;[file] = await this.platform.media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] })
      } catch {
        file = undefined
      }
      if (!file) {
        this.platform.ui.hideLoading()
        return
      }
      try {
        const reply = await this.app.upHeadPortrait(file)
        if (reply.code === 200 && typeof reply.data === 'string' && reply.data) {
          const url = this.app.imageUrl(reply.data)
          this.data.picture = url
          this.data.uploaded = url
        } else this.platform.ui.toast({ title: reply.msg || '上传失败,请重试！', icon: 'none' })
      } catch {
        this.platform.ui.toast({ title: '上传失败,请重试！', icon: 'none' })
      }
      this.platform.ui.hideLoading()
    } finally {
      this.data.uploading = false
    }
  }

  /** "保存并返回". */
  async saveAndReturn(): Promise<void> {
    this.handBack()
    await this.platform.nav.back()
  }

  onBackPress(): boolean {
    this.handBack()
    return false
  }

  onUnload(): void {
    if (!this.handedBack) this.handBack()
  }

  private handBack(): void {
    this.handedBack = true
    this.opener?.emit('inMsg', { data: this.data.text })
    this.opener?.emit('inlist', { data: this.data.list.map((c) => ({ ...c })) })
  }
}
