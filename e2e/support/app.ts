// What a user does in the app, in the app's own words: the texts and hints on screen
// and the few test hooks the screens carry.
import type { Locator, Page, Request, Response } from 'playwright-core'
import type { RunningServer } from './server'

export const LOGIN_PATH = '/pages/login/login'
export const EXTERNAL_LOGIN_PATH = '/pages/login/externalPersonnelLogin'
export const HOME_PATH = '/pages/index/index'
export const SETTINGS_PATH = '/pages/childPages/setting/setting'

/** Screens further down the stack may stay in the page; only what is shown counts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true })
}

/**
 * The screen in front. The screens beneath it stay in the page, made inert, and can hold
 * the same texts (the guest login lies over the staff login, both with "登录").
 */
export function frontScreen(page: Page): Locator {
  return shown(page.locator('section[data-route]:not([inert])'))
}

export function text(page: Page, value: string): Locator {
  return shown(frontScreen(page).getByText(value, { exact: true }))
}

export function button(page: Page, name: string): Locator {
  return shown(frontScreen(page).getByRole('button', { name, exact: true }))
}

export function byTestId(page: Page, id: string): Locator {
  return shown(frontScreen(page).getByTestId(id))
}

export async function tap(locator: Locator): Promise<void> {
  await locator.first().tap()
}

/** Types into the input with this hint and leaves it, since the screens take a value when editing ends. */
export async function fillField(page: Page, placeholder: string, value: string): Promise<void> {
  const input = shown(frontScreen(page).getByPlaceholder(placeholder, { exact: true })).first()
  await input.fill(value)
  await input.blur()
}

export async function waitForPath(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout })
}

/**
 * Waits for a toast with exactly this text. Toasts float above every screen, outside the
 * app's own tree, so a screen that merely contains the words does not count.
 */
export async function waitForToast(page: Page, value: string, timeout = 5_000): Promise<void> {
  await shown(page.locator('body > :not(#app)').getByText(value, { exact: true }))
    .first()
    .waitFor({ state: 'visible', timeout })
}

/** The greeting line of the dashboard: "Hello," followed by the user's name, without spaces. */
export async function greetingText(page: Page, timeout = 10_000): Promise<string> {
  const greeting = byTestId(page, 'greeting').first()
  await greeting.waitFor({ state: 'visible', timeout })
  // The name arrives with the session; wait until the greeting carries more than the word alone.
  await page.waitForFunction(
    () => {
      const nodes = Array.from(document.querySelectorAll<HTMLElement>('section[data-route]:not([inert]) [data-testid="greeting"]'))
      return nodes.some((n) => n.offsetParent !== null && /Hello,\S/.test(n.innerText.replace(/[ \t]+/g, '')))
    },
    undefined,
    { timeout },
  )
  // The greeting's own line; the welcome line below it is part of the same block.
  const line = (await greeting.innerText()).split('\n').find((l) => l.includes('Hello,')) ?? ''
  return line.replace(/\s+/g, '')
}

export async function openLoginTab(page: Page, tab: '验证码登录' | '账号登录'): Promise<void> {
  await tap(text(page, tab))
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
}

/** The reply to the next POST "user/login", for comparing what the screen shows with what the server said. */
export function nextLoginReply(page: Page): Promise<Response> {
  return page.waitForResponse((r) => r.url().endsWith('/sr/user/login') && r.request().method() === 'POST')
}

export async function loginWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await waitForPath(page, LOGIN_PATH)
  await openLoginTab(page, '账号登录')
  await fillField(page, '账号', phone)
  await fillField(page, '密码', password)
  await tap(button(page, '登录'))
}

/** Requests a code on the current login screen and types the one the server printed. */
export async function enterSmsCode(page: Page, server: RunningServer, phone: string): Promise<string> {
  await fillField(page, '手机号', phone)
  const since = server.smsCount()
  await tap(button(page, '发送'))
  const code = await server.waitForSmsCode(phone, since)
  await fillField(page, '验证码', code)
  return code
}

export async function loginWithCode(page: Page, server: RunningServer, phone: string): Promise<void> {
  await waitForPath(page, LOGIN_PATH)
  await openLoginTab(page, '验证码登录')
  await enterSmsCode(page, server, phone)
  await tap(button(page, '登录'))
}

/** Opens the app as a visitor and signs a staff member in with the password. */
export async function signInStaff(page: Page, phone: string, password: string): Promise<string> {
  await openApp(page)
  await loginWithPassword(page, phone, password)
  await waitForPath(page, HOME_PATH)
  return greetingText(page)
}

/** The tab bar lies outside the screens, at the bottom of the two tab screens. */
export async function openTab(page: Page, name: '主页' | '我的'): Promise<void> {
  await tap(shown(page.getByRole('navigation').getByRole('button', { name, exact: true })))
}

/**
 * How many screens are on the stack once their slides have ended: a screen sliding out stays in
 * the page until then, and the stack marks itself `data-sliding` meanwhile. Call it after what
 * moves the screens has shown (a path, a text), so that the slide has begun.
 */
export async function settledStackDepth(page: Page, timeout = 5_000): Promise<number> {
  await page.locator('[data-sliding]').waitFor({ state: 'detached', timeout })
  return page.locator('section[data-route]').count()
}

/** Two frames of the page: the events and transitions the last action set off have started. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/**
 * Waits until the screens stand still: no screen sliding, no transition or animation of a
 * finite length running (a spinner's endless turn does not count). Two frames first, so that
 * a transition the last action started has begun.
 */
export async function atRest(page: Page, timeout = 10_000): Promise<void> {
  await nextFrames(page)
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-sliding]') &&
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout },
  )
}

/**
 * Follows the requests the page starts from now on (API calls and the screens' code alike);
 * `idle` resolves once every one of them has been answered or has failed and the page has
 * dealt with the answers.
 */
export function watchRequests(page: Page): { idle(timeout?: number): Promise<void> } {
  const open = new Set<Request>()
  page.on('request', (request) => open.add(request))
  const done = (request: Request) => open.delete(request)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async idle(timeout = 10_000) {
      const deadline = Date.now() + timeout
      for (;;) {
        // The replies that arrived have been read and acted on two frames later.
        await nextFrames(page)
        if (open.size === 0) return
        if (Date.now() > deadline) throw new Error(`${open.size} request(s) still unanswered after ${timeout} ms`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
  }
}

/** The dashboard's meetings come in two list requests (staff and guest alike), the second a while after the first reply. */
const DASHBOARD_LIST = '/sr/conference/meetingroomBooking/list'

/**
 * Runs `show`, which brings up the dashboard (a sign-in, a reload, a tab), and waits until the
 * load it sets off is over: both list requests answered, the later one included, and every other
 * request of the page answered and dealt with.
 */
export async function dashboardLoaded(page: Page, show: () => Promise<unknown>, timeout = 15_000): Promise<void> {
  const requests = watchRequests(page)
  let lists = 0
  const bothLists = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('response', onResponse)
      reject(new Error(`${lists} of the dashboard's 2 list replies within ${timeout} ms`))
    }, timeout)
    const onResponse = (response: Response) => {
      if (!new URL(response.url()).pathname.startsWith(DASHBOARD_LIST) || ++lists < 2) return
      clearTimeout(timer)
      page.off('response', onResponse)
      resolve()
    }
    page.on('response', onResponse)
  })
  await show()
  await bothLists
  await requests.idle(timeout)
}

/**
 * Pulls the front screen down with one finger, as a user does to refresh a list: touch
 * events through the DevTools protocol, since Playwright's touchscreen only taps. `times`
 * pulls follow each other over one protocol session, so they come quickly even on a busy machine.
 */
export async function pullDown(page: Page, distance = 220, times = 1): Promise<void> {
  const box = await frontScreen(page).boundingBox()
  if (!box) throw new Error('no screen to pull')
  const x = box.x + box.width / 2
  const startY = box.y + 160
  const cdp = await page.context().newCDPSession(page)
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    // The protocol handles a session's messages in order, so they need not wait for each other.
    const sent: Promise<unknown>[] = []
    for (let pull = 0; pull < times; pull++) {
      sent.push(touch('touchStart', startY))
      const steps = 8
      for (let i = 1; i <= steps; i++) sent.push(touch('touchMove', startY + (distance * i) / steps))
      sent.push(touch('touchEnd', startY + distance))
    }
    await Promise.all(sent)
  } finally {
    await cdp.detach()
  }
}

/** Polls until `read` yields `expected` or the time is up, and returns the last value read. */
export async function settle<T>(read: () => Promise<T>, expected: T, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let last = await read()
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100))
    last = await read()
  }
  return last
}

const TILE_NAMES = ['我的会议', '会议议题', '会议预定', '会议审批'] as const

/** The dashboard's tiles in screen order, each reduced to the name it carries (its badge aside). */
export async function tileNames(page: Page): Promise<string[]> {
  const texts = await byTestId(page, 'menu-tile').allInnerTexts()
  return texts.map((t) => TILE_NAMES.find((name) => t.includes(name)) ?? `unknown tile: ${t}`)
}
