import { Screen } from '../../app/screen'
import { explainAlbumPermission } from '../../components/album-permission'
import { limitCharacters } from '../../components/text-limit'
import { fetchDict } from '../../net/dict'
import { fixedItems, NestedChoice, SingleChoice } from '../../postings/choice'
import type { Certificate, DictItem, User } from '../../../contract/wire'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'

export const SEXES = ['男', '女'] as const
export const PROVINCES = [
  '暂不填写',
  '浙江省',
  '广东省',
  '北京市',
  '天津市',
  '上海市',
  '重庆市',
  '河北省',
  '山西省',
  '辽宁省',
  '吉林省',
  '黑龙江省',
  '江苏省',
  '安徽省',
  '福建省',
  '江西省',
  '山东省',
  '河南省',
  '湖北省',
  '湖南省',
  '海南省',
  '四川省',
  '贵州省',
  '云南省',
  '陕西省',
  '甘肃省',
  '青海省',
  '台湾省',
  '内蒙古自治区',
  '广西壮族自治区',
  '西藏自治区',
  '宁夏回族自治区',
  '新疆维吾尔自治区',
] as const
export const NAME_MAX = 10
export const MINE_TAB = '/pages/user/user'
export const INTRODUCE_ROUTE = '/pages/create/introduce'
/** from the success toast to the switch to the mine tab */
export const LEAVE_DELAY_MS = 1000
export const SAVE_FAILED = '保存失败，请检查网络后重试'
export const INTRODUCTION_NOTICE =
  '您还没有填写个人介绍。完整的个人介绍（家教经历、学科特长、获奖情况等）更容易获得家长的青睐和试课机会；个人资料和您发布的家教信息会立即展示给家长。'

/** An empty, absent or "null" value counts as missing. */
function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'null'
}

/**
 * The district a save sends: the given one when it lies in the city, else the city's first. A city the
 * dictionary does not know keeps whatever district it came with.
 */
export function districtOf(cities: readonly DictItem[], city: string, district: string): string {
  const found = cities.find((c) => c.dictValue === city)
  const districts = found?.childs ?? []
  if (!found || districts.length === 0) return district
  return districts.some((d) => d.dictValue === district) ? district : districts[0].dictValue
}

export interface InfoData {
  /** the screen's own copy of the signed-in user; the app's record changes only when a save succeeds */
  user: User | undefined
  /** the city dictionary has arrived */
  loaded: boolean
  area: NestedChoice<DictItem>
  sex: SingleChoice
  gkSyd: SingleChoice
  /** the two-column city wheel is open */
  wheel: boolean
  saving: boolean
  uploading: boolean
}

function copyOf(user: User): User {
  const list = Array.isArray(user.certificateList) ? user.certificateList.map((c) => ({ ...c })) : user.certificateList
  return { ...user, certificateList: list }
}

/** "个人资料": the signed-in user's profile, edited on a copy and written back once the server has stored it. */
export class InfoScreen extends Screen<InfoData> {
  data: InfoData = {
    user: undefined,
    loaded: false,
    area: new NestedChoice<DictItem>(),
    sex: new SingleChoice(fixedItems(SEXES)),
    gkSyd: new SingleChoice(fixedItems(PROVINCES)),
    wheel: false,
    saving: false,
    uploading: false,
  }
  private leaveTimer: ReturnType<typeof setTimeout> | undefined

  async onLoad(): Promise<void> {
    const signedIn = this.app.state.user
    if (!signedIn) return
    const user = copyOf(signedIn)
    if (!user.headPortraits) user.headPortraits = this.roleHost() + (user.roleId === 1 ? 'images/headPortrait/role3.png' : 'images/headPortrait/role1.png')
    this.data.user = user
    const cities = await fetchDict(this.app.form, 'city', { type: '1' })
    if (cities.length === 0) return
    const record = this.data.user
    const area = this.data.area
    area.items = cities
    area.set(0, 0)
    if (missing(record.city)) {
      record.city = cities[0].dictValue
      record.district = cities[0].childs?.[0]?.dictValue ?? ''
    }
    if (!this.data.sex.setText(record.sex)) {
      record.sex = SEXES[0]
      this.data.sex.choose(0)
    }
    this.data.gkSyd.setText(record.gkSyd, 0)
    this.placeWheel()
    this.data.loaded = true
  }

  onUnload(): void {
    if (this.leaveTimer) clearTimeout(this.leaveTimer)
  }

  /** The FormApi host, where the role pictures and uploaded avatars live. */
  private roleHost(): string {
    return this.app.state.serverUrl.replace('/appApi', '')
  }

  /** The wheel on the record's city and district, where the dictionary has them. */
  private placeWheel(): void {
    const { area } = this.data
    const record = this.data.user
    if (!record) return
    const at = area.items.findIndex((c) => c.parentId === 0 && c.dictValue === record.city)
    const inner = at >= 0 ? (area.items[at].childs ?? []).findIndex((d) => d.dictValue === record.district) : -1
    if (at >= 0 && inner >= 0) area.set(at, inner)
  }

  get isTeacher(): boolean {
    return this.data.user?.roleId === 1
  }

  get avatar(): string {
    const u = this.data.user
    if (!u) return ''
    if (u.headPortraits) return this.app.imageUrl(u.headPortraits, LIST_PICTURE_WIDTH)
    return u.roleId === 1 ? '/static/icons/role3.png' : '/static/icons/role1.png'
  }

  get areaText(): string {
    const u = this.data.user
    if (!u || (missing(u.city) && missing(u.district))) return ''
    return [u.city, u.district].filter((v) => !missing(v)).join(' ')
  }

  // ---- inputs

  setName(text: string): void {
    if (this.data.user) this.data.user.userName = limitCharacters(text, NAME_MAX)
  }

  setField(key: 'mobile' | 'address' | 'schoolName' | 'schooSpecialty', text: string): void {
    if (this.data.user) this.data.user[key] = text
  }

  pickSex(index: number): void {
    if (this.data.user && this.data.sex.choose(index)) this.data.user.sex = this.data.sex.text
  }

  pickProvince(index: number): void {
    if (this.data.user && this.data.gkSyd.choose(index)) this.data.user.gkSyd = this.data.gkSyd.text
  }

  // ---- the city wheel

  openWheel(): void {
    if (!this.data.loaded) return
    this.placeWheel()
    this.data.wheel = true
  }

  /** Turning the first column: the second shows the districts of the city now under the wheel. */
  turnCity(index: number): void {
    if (this.data.area.chooseOuter(index)) this.data.area.chooseInner(0)
  }

  turnDistrict(index: number): void {
    this.data.area.chooseInner(index)
  }

  /** "确定": the city and a district of that city. */
  confirmWheel(): void {
    const { area } = this.data
    const record = this.data.user
    const city = area.outerItem
    if (record && city) {
      record.city = city.dictValue
      record.district = area.innerItem?.dictValue ?? city.childs?.[0]?.dictValue ?? ''
    }
    this.data.wheel = false
  }

  cancelWheel(): void {
    this.data.wheel = false
  }

  // ---- avatar and introduction

  async uploadAvatar(): Promise<void> {
    if (!this.data.user || this.data.uploading) return
    this.data.uploading = true
    try {
      await explainAlbumPermission(this.platform, '头像')
      let file
      try {
        ;[file] = await this.platform.media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] })
      } catch {
        file = undefined
      }
      if (!file) return
      const ui = this.platform.ui
      ui.showLoading('正在上传')
      try {
        const reply = await this.app.upHeadPortrait(file)
        if (reply.code === 200 && typeof reply.data === 'string' && reply.data) {
          this.data.user.headPortraits = this.roleHost() + reply.data.replace(/^\/+/, '')
          ui.toast({ title: '上传成功！', icon: 'none' })
        } else ui.toast({ title: reply.msg || '上传失败,请重试！', icon: 'none' })
      } catch {
        ui.toast({ title: '上传失败code002,请重试！', icon: 'none' })
      }
      ui.hideLoading()
    } finally {
      this.data.uploading = false
    }
  }

  /** "个人介绍": the introduction screen edits the text and the certificates and hands them back. */
  async openIntroduction(): Promise<void> {
    const record = this.data.user
    if (!record) return
    const link = await this.platform.nav.push(INTRODUCE_ROUTE)
    if (Array.isArray(record.certificateList)) link.emit('list', { data: record.certificateList.map((c) => ({ ...c })) })
    link.emit('briefIntroduction', { data: record.userDetail ?? '' })
    link.on('inMsg', (payload) => {
      const text = (payload as { data?: unknown } | undefined)?.data
      if (typeof text === 'string') record.userDetail = text
    })
    link.on('inlist', (payload) => {
      const list = (payload as { data?: unknown } | undefined)?.data
      if (Array.isArray(list))
        record.certificateList = list.map((c: Certificate) => ({ certificateName: c.certificateName, certificateUrl: c.certificateUrl ?? '' }))
    })
  }

  // ---- leaving

  /** "取消": the copy is dropped, so nothing typed here reaches the rest of the app. */
  async cancel(): Promise<void> {
    await this.platform.nav.switchTab(MINE_TAB)
  }

  /** "保存". */
  async save(): Promise<void> {
    const record = this.data.user
    if (!record || this.data.saving) return
    const ui = this.platform.ui
    ui.showLoading('正在保存')
    if (!record.phone) {
      ui.toast({ title: '联系方式不能为空', icon: 'none' })
      return
    }
    // A nickname of blanks passes: only an empty one is refused.
    if (!record.userName) {
      ui.toast({ title: '昵称不能为空', icon: 'none' })
      return
    }
    this.data.saving = true
    try {
      const cities = this.data.area.items
      if (missing(record.sex)) record.sex = SEXES[0]
      if (cities.length > 0) {
        if (missing(record.city)) record.city = cities[0].dictValue
        record.district = districtOf(cities, record.city, missing(record.district) ? '' : record.district)
      }
      if (this.isTeacher && !record.userDetail) {
        await ui.modal({ title: '提示', content: INTRODUCTION_NOTICE, showCancel: false })
      }
      const sent = copyOf(record)
      let reply
      try {
        reply = await this.app.form.call('upInfo', { json: sent })
      } catch {
        // Nothing was stored: say so, and keep the screen with its edits for another try.
        ui.toast({ title: SAVE_FAILED, icon: 'none' })
        return
      }
      if (reply.code !== 200) {
        ui.toast({ title: reply.msg || SAVE_FAILED, icon: 'none' })
        return
      }
      // Stored on the server: now the app's record takes what was saved.
      this.app.state.user = sent
      ui.toast({ title: '保存成功！', icon: 'success' })
      await new Promise<void>((resolve) => (this.leaveTimer = setTimeout(resolve, LEAVE_DELAY_MS)))
      ui.hideLoading()
      await this.platform.nav.switchTab(MINE_TAB)
    } finally {
      this.data.saving = false
    }
  }
}
