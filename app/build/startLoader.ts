import type { Plugin } from 'vite'

/**
 * The inline script that loads the app's entry module in place of the page's own module tag.
 *
 * A start that shows the sign-in screen drawn in the page (the hint script marks it with
 * `data-prerender`) needs no code for its first paint, and on a slow network the entry's tens of
 * kilobytes would share the line with the page, its picture and its logo: the code is asked for
 * once the page and its pictures are in (the load event) and the screen has been painted (the
 * browser's first contentful paint), or at the first touch, key or focus, or when the page is
 * hidden or shown, whichever comes first, since someone about to use the screen needs it. What
 * is typed meanwhile is kept (see `keepTypedInput`). Every other start asks for it at once, as
 * does a page hidden from the start (it paints nothing).
 */
export function entryLoader(entry: string, preloads: readonly string[] = []): string {
  return (
    '(function(d,w){var r=d.documentElement,done=0,loaded=0,painted=0,go=function(){if(done)return;done=1;' +
    `${JSON.stringify(preloads)}.forEach(function(h){var l=d.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;d.head.appendChild(l)});` +
    `var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(entry)};d.head.appendChild(s)};` +
    "if(!r.hasAttribute('data-prerender')||d.hidden){go();return}" +
    "['pointerdown','keydown','focusin','visibilitychange'].forEach(function(t){d.addEventListener(t,go,{capture:true,passive:true})});" +
    // A browser that reports no paints has the page painted by its load event as far as it can tell.
    'var next=function(){if(loaded&&painted)setTimeout(go,0)};' +
    "try{new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length){painted=1;next()}}).observe({type:'paint',buffered:true})}catch(e){painted=1}" +
    "var onLoad=function(){loaded=1;next()};if(d.readyState==='complete')onLoad();else w.addEventListener('load',onLoad)})(document,window)"
  )
}

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const PRELOAD_TAG = /[ \t]*<link rel="modulepreload" crossorigin href="([^"]+)">\n?/g

/**
 * Puts the loader where the page's module tag was, with the page's module preloads (the entry's
 * own imports and the first screens' files), which would otherwise fetch the code at once all the
 * same; fails the build when the page has no module tag.
 */
export function withEntryLoader(html: string): string {
  const tag = ENTRY_TAG.exec(html)
  if (!tag) throw new Error('the start page has no module script; revisit the start loader')
  const preloads = [...html.matchAll(PRELOAD_TAG)].map((link) => link[1])
  return html.replace(PRELOAD_TAG, '').replace(tag[0], `<script>${entryLoader(tag[1], preloads)}</script>`)
}

/** The start page loads its entry through `entryLoader`. */
export function startLoader(): Plugin {
  return {
    name: 'orbek:start-loader',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html, context) => (context.bundle ? withEntryLoader(html) : html) },
  }
}
