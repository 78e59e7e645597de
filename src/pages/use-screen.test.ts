import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { testApp, testPosting, testUser } from '../app/testing'
import { flush } from '../platform/fake'
import { createLinkPair } from '../platform/link'
import type { HttpRequest, ScreenLink } from '../platform/types'
import { Detail2Screen } from './detail/detail2.screen'
import { APP_KEY, useScreen } from './use-screen'

// Ionic keeps one page per route and shows it again when the route comes back, whatever the query; the
// harness is what makes that page show the record its address names. Ionic's outlet fires the page's
// lifecycle hooks, which it finds on the page's instance; the test does the same.

const OFFER = '/pages/detail/detail2'

let pageScreen: Detail2Screen | undefined
const OfferPage = defineComponent({
  setup() {
    const screen = useScreen(Detail2Screen)
    pageScreen = screen
    return () => h('div', [h('p', screen.data.desired?.desiredName ?? ''), h('button', { onClick: () => screen.trialLesson() }, '立即试课')])
  },
})

type Hooks = Record<'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave' | 'onIonViewDidLeave', (() => void)[] | undefined>

async function setUp() {
  const { app, platform } = testApp()
  app.state.user = testUser()
  const offers = { 31: testPosting({ id: 31, desiredName: '王老师', createBy: 9 }), 32: testPosting({ id: 32, desiredName: '李老师', createBy: 10 }) }
  platform.reply('getDesired', (req: HttpRequest) => ({ code: 200, msg: '', data: offers[Number(new URL(req.url).searchParams.get('id')) as 31 | 32] }))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: OFFER, component: OfferPage },
      { path: '/pages/home/home', component: { render: () => null } },
    ],
  })
  await router.push(`${OFFER}?id=31&roleId=0`)
  const wrapper = mount(OfferPage, { global: { plugins: [router], provide: { [APP_KEY as symbol]: app } } })
  const hooks = wrapper.vm as unknown as Hooks
  const fire = (...names: (keyof Hooks)[]) => names.forEach((n) => hooks[n]?.forEach((f) => f()))
  /** The outlet shows the page kept in its stack again, for whatever the address now says. */
  const showAgain = async (url: string, opener?: ScreenLink) => {
    fire('onIonViewWillLeave', 'onIonViewDidLeave')
    await router.push('/pages/home/home')
    if (opener) platform.setOpener(opener)
    await router.push(url)
    fire('onIonViewWillEnter', 'onIonViewDidEnter')
    await flush()
  }
  fire('onIonViewWillEnter', 'onIonViewDidEnter')
  await flush()
  const asked = () => platform.log.requests.filter((r) => r.url.includes('getDesired')).map((r) => new URL(r.url).searchParams.get('id'))
  return { platform, wrapper, showAgain, asked }
}

describe('a page shown again', () => {
  it('for another record shows that record, asks for it, and books its teacher', async () => {
    const { platform, wrapper, showAgain, asked } = await setUp()
    expect(wrapper.find('p').text()).toBe('王老师')
    const [, pushersLink] = createLinkPair()
    await showAgain(`${OFFER}?id=32&roleId=0`, pushersLink)
    expect(pageScreen?.opener).toBe(pushersLink)
    expect(wrapper.find('p').text()).toBe('李老师')
    expect(asked()).toEqual(['31', '32'])
    // the page's controls act on the record shown
    await wrapper.find('button').trigger('click')
    await flush()
    expect(platform.log.nav).toEqual([{ kind: 'push', url: '/pages/createOrder/createOrder?teacherId=10&desiredId=32' }])
  })

  it('for the same record keeps its screen and what it shows', async () => {
    const { platform, wrapper, showAgain, asked } = await setUp()
    const [, pushersLink] = createLinkPair()
    await showAgain(`${OFFER}?roleId=0&id=31`, pushersLink)
    expect(wrapper.find('p').text()).toBe('王老师')
    expect(asked()).toEqual(['31'])
    // the link of that push is not handed to the next screen made elsewhere
    expect(platform.nav.takeOpener()).toBeUndefined()
  })
})
