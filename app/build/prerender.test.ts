// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { withPrerender } from './prerender'

const PAGE = '<head><script type="module" src="/a.js"></script></head><body><div id="app"></div><div class="b"></div></body>'
const DRAWN = { phone: '<main>phone</main>', tablet: '<main>tablet</main>', desktop: '<main>desktop</main>' }

/** Loads the written page as the browser parses it, with the layout the hint script chose. */
function loadPage(html: string, layout: string | null): HTMLElement {
  if (layout) document.documentElement.setAttribute('data-prerender', layout)
  else document.documentElement.removeAttribute('data-prerender')
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
  // Scripts set through innerHTML do not run: run the page's inline one as the parser would.
  for (const script of document.body.querySelectorAll('script')) new Function(script.textContent ?? '')()
  return document.getElementById('app') as HTMLElement
}

afterEach(() => {
  document.documentElement.removeAttribute('data-prerender')
  document.body.innerHTML = ''
})

describe('the drawn sign-in screen in the start page', () => {
  it('puts the first layout in the root and the others in inert templates', () => {
    const html = withPrerender(PAGE, DRAWN)
    expect(html).toContain('<div id="app" data-layout="phone"><main>phone</main></div>')
    expect(html).toContain('<template id="app-tablet"><main>tablet</main></template>')
    expect(html).toContain('<template id="app-desktop"><main>desktop</main></template>')
    // The swapping script runs as soon as it is parsed: the templates must be there already.
    expect(html.indexOf('<template id="app-desktop">')).toBeLessThan(html.indexOf('</div><script>'))
    expect(html.indexOf('</div><script>')).toBeLessThan(html.indexOf('<div class="b">'))
  })

  it.each([
    ['phone', 'phone', '<main>phone</main>'],
    ['tablet', 'tablet', '<main>tablet</main>'],
    ['desktop', 'desktop', '<main>desktop</main>'],
    // The start lands elsewhere (another address, a session): nothing drawn may show.
    [null, null, ''],
  ])('a start the hint script gave %j shows the %j drawing', (hint, layout, markup) => {
    const root = loadPage(withPrerender(PAGE, DRAWN), hint)
    expect(root.getAttribute('data-layout')).toBe(layout)
    expect(root.innerHTML).toBe(markup)
  })

  it('leaves a page without drawings as it was, and refuses a page whose root is not empty', () => {
    expect(withPrerender(PAGE, {})).toBe(PAGE)
    expect(() => withPrerender('<body><div id="app">x</div></body>', DRAWN)).toThrow(/no empty app root/)
  })
})
