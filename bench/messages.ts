// How the message centre copes with a long history: 1,000 messages read in pages of 12 by
// scrolling to the end again and again, in a real Chromium. Every API call is answered in
// the browser, so only the client's own work is timed: from the arrival of each page's reply
// to the frame that shows its cards. At the end, the memory the page holds.
import type { CDPSession, Page } from 'playwright-core'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { PHONE, startChromium } from './browser.ts'

const SCREEN = '/pages/childPages/message/message'
const LIST = 'messageLog/list/messageLog'
const MESSAGES = 1_000
const PAGE_SIZE = 12
const EMPTY_ENVELOPE = JSON.stringify({ status: '0000', message: '', res_data: [] })

function messagePage(current: number, size: number): string {
  const pages = Math.ceil(MESSAGES / size)
  const first = (current - 1) * size
  const records =
    current > pages
      ? []
      : Array.from({ length: Math.min(size, MESSAGES - first) }, (_, i) => {
          const n = first + i + 1
          return {
            logId: n,
            title: n % 3 ? `会议提醒：第${n}次项目周会即将开始` : `会议审批结果：第${n}号会议申请已通过，请按时参加并提前准备汇报材料`,
            content: `您参加的会议「第${n}次项目周会」将于 2030-05-${String(1 + (n % 28)).padStart(2, '0')} 14:00 在研发中心第${1 + (n % 9)}会议室召开，请准时参加。`,
            isRead: '0',
          }
        })
  return JSON.stringify({ status: '0000', message: '', res_data: { records, pages, total: MESSAGES } })
}

/** Stops each page's clock once the cards of that reply are in the list and a frame has shown them. */
const PAGE_PROBE = `
localStorage.setItem('Access-Token', JSON.stringify('bench-token'))
localStorage.setItem('userInfo', JSON.stringify({ userId: 1, userName: '测试', detail: { orgName: '测试部' }, menuInfos: [] }))
window.__pages = []
const plainFetch = window.fetch.bind(window)
window.fetch = async (input, init) => {
  const response = await plainFetch(input, init)
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  if (!url.includes('${LIST}')) return response
  const current = JSON.parse(String((init && init.body) || '{}')).page.current
  const expected = Math.min(current * ${PAGE_SIZE}, ${MESSAGES})
  const readText = response.text.bind(response)
  response.text = async () => {
    const text = await readText()
    const replyAt = performance.now()
    const check = () => document.querySelectorAll('[data-testid="message-card"]').length >= expected
    const done = () => requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => window.__pages.push(performance.now() - replyAt)
      channel.port2.postMessage(null)
    })
    const observer = new MutationObserver(() => {
      if (!check()) return
      observer.disconnect()
      done()
    })
    observer.observe(document.getElementById('app'), { childList: true, subtree: true })
    return text
  }
  return response
}
`

async function readPages(page: Page, count: number): Promise<number[]> {
  await page.waitForFunction((n) => (window as unknown as { __pages: number[] }).__pages.length >= n, count, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { __pages: number[] }).__pages)
}

async function heapUsed(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export async function messageFigures(dist: string): Promise<void> {
  const title = `Message centre: ${MESSAGES} messages in pages of ${PAGE_SIZE}, reply to painted page`
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(`${title}: no build in ${dist}; run "npm run bench" from the repository root, which builds first.`)
    return
  }
  const started = await startChromium(title, dist)
  if (!started) return
  const { browser, site } = started
  const context = await browser.newContext({ ...PHONE, baseURL: site.url, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: PAGE_PROBE })
    await page.route('**/sr/**', async (route) => {
      const request = route.request()
      if (!request.url().includes(LIST)) {
        await route.fulfill({ status: 200, contentType: 'application/json;charset=UTF-8', body: EMPTY_ENVELOPE })
        return
      }
      const body = (request.postDataJSON() ?? {}) as { page?: { current?: number; size?: number } }
      await route.fulfill({
        status: 200,
        contentType: 'application/json;charset=UTF-8',
        body: messagePage(body.page?.current ?? 1, body.page?.size ?? PAGE_SIZE),
      })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(SCREEN)
    const pages = Math.ceil(MESSAGES / PAGE_SIZE)
    await readPages(page, 1)
    const startedAt = Date.now()
    for (let n = 2; n <= pages; n++) {
      // Scroll the list to its end, as a reader's thumb does; the list then asks for the next page.
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('section[data-route]:not([inert]) [data-testid="paged-list"]')
        if (list) list.scrollTop = list.scrollHeight
      })
      await readPages(page, n)
    }
    const times = await readPages(page, pages)
    const total = Date.now() - startedAt
    const cards = await page.locator('[data-testid="message-card"]').count()
    if (cards !== MESSAGES) throw new Error(`expected ${MESSAGES} message cards, found ${cards}`)
    const { heap, nodes } = await heapUsed(cdp)
    const p50 = percentile(times, 50)
    const p95 = percentile(times, 95)
    console.log(`${title}, headless Chromium, phone ${PHONE.viewport.width}×${PHONE.viewport.height}`)
    console.log(
      `  per page: median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms; first page ${times[0].toFixed(1)} ms, last page ${times[times.length - 1].toFixed(1)} ms`,
    )
    console.log(`  ${pages} pages scrolled in ${(total / 1000).toFixed(1)} s`)
    console.log(
      `  held at the end (after garbage collection): JS heap ${(heap / 1024 / 1024).toFixed(1)} MB, ${nodes.toFixed(0)} DOM nodes`,
    )
  } finally {
    await context.close()
    await browser.close()
    await site.close()
  }
}
