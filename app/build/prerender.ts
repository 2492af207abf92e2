import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type AliasOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { ScreenLayout } from '../src/startHints.ts'

/** The sign-in screen's markup per layout, as the server renderer draws it. */
export type DrawnScreens = Partial<Record<ScreenLayout, string>>

/** What `withPrerender` needs of the page it writes into. */
const EMPTY_ROOT = '<div id="app"></div>'

/**
 * Runs in the page right after the app's root: the root holds the phone's drawing; a start in
 * another layout puts that layout's drawing in its place, and a start that lands anywhere else
 * empties it, so that no drawing the app will not take over is ever shown. Before any paint.
 * While a drawing shows, the enter key in a field would send its form the browser's own way
 * and reload the page with what was typed lost: every form of the app is sent by its script,
 * so the browser's own sending stays off for good.
 */
const PICK_DRAWING =
  "(function(d){var a=d.getElementById('app'),l=d.documentElement.getAttribute('data-prerender');" +
  "d.addEventListener('submit',function(e){e.preventDefault()},true);" +
  "if(!a||a.getAttribute('data-layout')===l)return;var t=l&&d.getElementById('app-'+l);a.innerHTML='';a.removeAttribute('data-layout');" +
  "if(t){a.appendChild(t.content.cloneNode(true));a.setAttribute('data-layout',l)}})(document)"

/**
 * Writes the drawn screens into the start page: the first layout's drawing (the phone's) inside
 * the app's root, where a phone shows it from the first bytes, and the others as inert templates
 * before it, which the script right after the root swaps in. Fails the build when the page has no empty root.
 */
export function withPrerender(html: string, drawn: DrawnScreens): string {
  const layouts = Object.keys(drawn) as ScreenLayout[]
  if (layouts.length === 0) return html
  if (!html.includes(EMPTY_ROOT)) throw new Error('the start page has no empty app root; revisit the drawn sign-in screen')
  const [first, ...others] = layouts
  const templates = others.map((layout) => `<template id="app-${layout}">${drawn[layout]}</template>`).join('')
  return html.replace(
    EMPTY_ROOT,
    // The templates come first: the script runs as soon as it is parsed, before anything after it.
    `${templates}<div id="app" data-layout="${first}">${drawn[first]}</div><script>try{${PICK_DRAWING}}catch(e){}</script>`,
  )
}

/**
 * Builds the app's drawing entry (src/prerender.ts) for the server renderer with the same Vue
 * plugin as the client, so every component carries the same style scope as in the client's own
 * build, then draws the sign-in screen once per layout. Each layout draws in a fresh copy of the
 * app's modules: component libraries number their elements from module-wide counters, and the
 * app in the browser starts counting from the beginning too.
 */
export async function drawSignIn(options: { root: string; alias: AliasOptions; layouts: readonly ScreenLayout[] }): Promise<DrawnScreens> {
  // Under node_modules of the app, so that the drawing's own imports of Vue find the app's copy.
  const outDir = join(options.root, 'node_modules', '.orbek-prerender')
  mkdirSync(outDir, { recursive: true })
  try {
    await build({
      configFile: false,
      root: options.root,
      mode: 'production',
      logLevel: 'warn',
      plugins: [vue({ features: { optionsAPI: false } })],
      resolve: { alias: options.alias },
      // Vant's modules import their style sheets, which only a bundler can take.
      ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
      build: {
        ssr: 'src/prerender.ts',
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'prerender.mjs', codeSplitting: false } },
      },
    })
    const entry = pathToFileURL(join(outDir, 'prerender.mjs')).href
    const drawn: DrawnScreens = {}
    for (const layout of options.layouts) {
      const module = (await import(`${entry}?layout=${layout}`)) as { renderSignIn: (layout: ScreenLayout) => Promise<string> }
      drawn[layout] = await module.renderSignIn(layout)
    }
    return drawn
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
