// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { renderSignIn } from './prerender'
import { PAGES, routes } from './pages'
import { createStackRouter } from './platform/router'
import { installPlatform } from './platform'
import { keepTypedInput } from './platform/typedInput'
import { createShell } from './shell'
import { SCREEN_LAYOUTS, type ScreenLayout } from './startHints'
import LoginScreen from './pages/login/login.vue'

// Every drawing uses the id `app`, so none may stay behind for the next test to find.
afterEach(() => {
  document.body.innerHTML = ''
})

/** The page as the build writes it for `layout`, then the app taking it over as main.ts does. */
async function drawThenTakeOver(layout: ScreenLayout, beforeCode: (root: HTMLElement) => void = () => undefined) {
  const markup = await renderSignIn(layout)
  document.body.innerHTML = `<div id="app">${markup}</div>`
  const root = document.getElementById('app') as HTMLElement
  // Stands for what a user does while the code is still loading: the markup is there, but no app
  // is attached.
  beforeCode(root)
  const warnings: string[] = []
  const record = (...parts: unknown[]) => void warnings.push(parts.map(String).join(' '))
  // Listens from here on, after the drawing is rendered, so `warnings` holds what the take-over
  // itself reports.
  vi.spyOn(console, 'warn').mockImplementation(record)
  vi.spyOn(console, 'error').mockImplementation(record)
  const router = createStackRouter({ routes })
  installPlatform({ router })
  // Adopted before the shell is made, in the same order as `renderSignIn`, so the app starts from
  // the same stack the drawing shows.
  router.adopt(PAGES.login, LoginScreen)
  const app = createShell(router, true)
  // Taken while the root still holds the bare drawing and given back once the app is mounted; the
  // two calls must stay on either side of `mount`.
  const typed = keepTypedInput(root)
  app.mount(root)
  typed.restore()
  await nextTick()
  return { root, router, app, warnings }
}

describe('the sign-in screen drawn by the build', () => {
  it.each(SCREEN_LAYOUTS)('in the %s layout is taken over by the app without a single mismatch', async (layout) => {
    const { root, app, warnings } = await drawThenTakeOver(layout)
    // Other console output is let through; just hydration complaints fail the test.
    expect(warnings.filter((line) => /hydrat|mismatch/i.test(line))).toEqual([])
    // A phone has neither class, so both checks expect false there.
    expect(root.querySelector('.login')?.classList.contains('login--tablet')).toBe(layout === 'tablet')
    expect(root.querySelector('.app-frame')?.classList.contains('app-frame--pc')).toBe(layout === 'desktop')
    app.unmount()
  })

  it('draws the picture with its fallback, the field hints and the two tabs', async () => {
    const markup = await renderSignIn('phone')
    // The order matters: a browser that does not know `image-set` drops the second declaration and
    // keeps the plain picture.
    expect(markup).toMatch(/background-image:url\(\/static\/login\/bg\.jpg\);background-image:image-set\(/)
    expect(markup).toContain('placeholder="手机号"')
    expect(markup).toContain('验证码登录')
    expect(markup).toContain('账号登录')
  })

  it('keeps what was typed before the code arrived, in the same field, with its focus and caret, and the form knows it', async () => {
    let typedInto: HTMLInputElement | null = null
    const { root, app } = await drawThenTakeOver('phone', (page) => {
      typedInto = page.querySelector<HTMLInputElement>('input[placeholder="手机号"]')
      typedInto!.value = '13800000001'
      typedInto!.focus()
      // A caret inside the eleven digits, so one reset to the start or the end would be noticed.
      typedInto!.setSelectionRange(3, 3)
    })
    const field = root.querySelector<HTMLInputElement>('input[placeholder="手机号"]')
    // The very same element, which shows that the drawn field was kept and not replaced by an
    // equal one.
    expect(field).toBe(typedInto)
    expect(field?.value).toBe('13800000001')
    expect(document.activeElement).toBe(field)
    expect([field?.selectionStart, field?.selectionEnd]).toEqual([3, 3])
    // The account tab's field is bound to the same number: it shows it only if the model has it.
    root.querySelectorAll<HTMLButtonElement>('[role="tab"]')[1].click()
    await nextTick()
    expect(root.querySelector<HTMLInputElement>('input[placeholder="账号"]')?.value).toBe('13800000001')
    app.unmount()
  })

  it('the start then puts the dashboard beneath the same sign-in screen instead of opening another', async () => {
    const { router, app } = await drawThenTakeOver('phone')
    // Held before the start, because a second sign-in screen would have the same path and pass the
    // check on paths alone.
    const signIn = router.top
    await router.start('/')
    await nextTick()
    expect(router.stack.map((entry) => entry.route.path)).toEqual(['pages/index/index', 'pages/login/login'])
    expect(router.top).toBe(signIn)
    app.unmount()
  })
})
