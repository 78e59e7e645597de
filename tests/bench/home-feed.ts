// Measures what appending one page to the home feed costs as pages pile up: page 50 against page 1,
// with the list held reactive as the view holds it. Goal: page 50 costs at most 1.5 times page 1.
// For comparison it also times the same append with the wage rule re-applied to the whole list.
// Run with `npm run bench:home`.
import { reactive } from 'vue'
import { testApp } from '../../src/app/testing'
import type { Desired } from '../../contract/wire'
import type { HttpRequest } from '../../src/platform/types'
import { HomeScreen } from '../../src/pages/home/home.screen'
import { normalizeWage } from '../../src/postings/wage'

const GOAL_RATIO = 1.5
const PAGES = 50
const ROUNDS = 40
const WAGES = ['50-80元 100-150元 ', '时薪可协商 80-100元 ', '200元以上 ', '30-50元 50-80元 80-100元 ', '时薪可协商']

function row(id: number): Desired {
  return {
    id,
    type: 1,
    createBy: id,
    desiredName: '李老师',
    headPortrait: '',
    vip: id % 3 === 0 ? 1 : 0,
    phone: '',
    sex: id % 2 ? '男' : '女',
    school: '浙江大学',
    schooSpecialty: '数学与应用数学',
    schoolGrade: '本科大三',
    gkSyd: '浙江',
    briefIntroduction: '',
    certificateList: [],
    certificate: [],
    city: '杭州',
    district: '西湖区',
    address: '',
    subjects: '初二-数学 初二-物理 高一-数学 ',
    wage: WAGES[id % WAGES.length],
    tutorshipTime: '周末 ',
    timeList: '不限时间 ',
    fdType: '上门辅导 ',
    orderAmt: 60,
    orderAmt2: 100,
    problem: '',
    teacher: '',
    target: '',
    xyDetail: '',
    jyDetail: '',
    canGrade: '',
    desiredStatus: 0,
    createTime: '2026-01-01 10:00:00',
    collect: 0,
  }
}

/** One feed with `PAGES` pages on offer; returns the time of each page's arrival (ms), page 1 first. */
async function run(wholeList: boolean): Promise<number[]> {
  const { app, platform } = testApp()
  platform.reply('getDesiredList', (req: HttpRequest) => {
    const page = Number(req.form?.page)
    return { code: 0, msg: '', count: PAGES * 20, data: Array.from({ length: 20 }, (_, i) => row(page * 20 + i)) }
  })
  const screen = new HomeScreen(app)
  screen.data = reactive(screen.data) as typeof screen.data
  screen.data.user = { roleId: 0 }
  screen.data.roleId = 0
  const times: number[] = []
  for (let page = 1; page <= PAGES; page++) {
    const start = performance.now()
    if (page === 1) await screen.getList(false)
    else await screen.onReachBottom()
    // The whole-list form: every entry's wage again after each reply.
    if (wholeList) for (const d of screen.data.list) d.wage = normalizeWage(d.wage)
    times.push(performance.now() - start)
  }
  if (screen.data.list.length !== PAGES * 20) throw new Error(`expected ${PAGES * 20} entries, got ${screen.data.list.length}`)
  return times
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(wholeList: boolean): Promise<{ first: number; last: number }> {
  const firsts: number[] = []
  const lasts: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const times = await run(wholeList)
    if (r < 5) continue // warm-up
    firsts.push(times[0])
    lasts.push(times[PAGES - 1])
  }
  return { first: median(firsts), last: median(lasts) }
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`

const arrived = await measure(false)
const whole = await measure(true)
const ratio = arrived.last / arrived.first
console.log(`appending a page of 20 to the home feed (median of ${ROUNDS - 5} runs)`)
console.log(`  page 1:  ${us(arrived.first)}`)
console.log(`  page ${PAGES}: ${us(arrived.last)}  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`)
console.log(`  for comparison, re-normalising the whole list: page ${PAGES} ${us(whole.last)}, ratio ${(whole.last / whole.first).toFixed(2)}`)
if (ratio > GOAL_RATIO) {
  console.log('  goal missed')
  process.exitCode = 1
}
