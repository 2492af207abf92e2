/*
 * Checks the build steps that put first-screen hints into the start page, from the walk over the
 * chunk graph up to the Vite plugin that joins them. The functions get hand-written chunk lists
 * and small pages, and their results are compared exactly; the hint script is executed as text
 * against a fake page. The chunk lists, `PLAN` and the bundle are shared between cases and only
 * read, while the manifest, which `recordBundledScreens` writes into, is built afresh for each
 * use.
 */
import { describe, expect, it } from 'vitest'
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite'
import {
  firstScreenHints,
  hintScript,
  recordBundledScreens,
  screenFileMap,
  screenFileScript,
  screenFiles,
  withBackdrop,
  withHintScript,
  type ChunkInfo,
  type ManifestRecord,
} from './firstScreen'
import type { StartPlan } from '../src/startHints'

/**
 * `extra` is spread last, so it wins over the defaults. A chunk given a facade module also holds
 * that module, unless `extra` brings its own `moduleIds`, as the bundled entries below do to hold
 * the home screen next to index.html.
 */
const chunk = (fileName: string, imports: string[] = [], extra: Partial<ChunkInfo> = {}): ChunkInfo => ({
  fileName,
  facadeModuleId: null,
  moduleIds: extra.facadeModuleId ? [extra.facadeModuleId] : [],
  imports,
  isEntry: false,
  css: [],
  ...extra,
})

// entry <- home -> shared -> runtime ; login -> shared, tabs ; tabs -> runtime (a shared diamond)
const CHUNKS: ChunkInfo[] = [
  chunk('assets/entry.js', ['assets/runtime.js'], { isEntry: true, facadeModuleId: '/app/index.html', css: ['assets/entry.css'] }),
  chunk('assets/home.js', ['assets/entry.js', 'assets/shared.js'], {
    facadeModuleId: '/app/src/pages/index/index.vue',
    css: ['assets/home.css'],
  }),
  chunk('assets/login.js', ['assets/entry.js', 'assets/shared.js', 'assets/tabs.js'], {
    facadeModuleId: 'C:\\app\\src\\pages\\login\\login.vue',
  }),
  chunk('assets/shared.js', ['assets/runtime.js'], { css: ['assets/shared.css'] }),
  chunk('assets/tabs.js', ['assets/runtime.js'], { css: ['assets/shared.css', 'assets/tabs.css'] }),
  chunk('assets/runtime.js'),
  chunk('assets/video.js', ['assets/entry.js'], { facadeModuleId: '/app/src/pages/video.vue' }),
]

describe('screenFiles', () => {
  it('lists a screen and everything it imports once, without the entry, with their stylesheets', () => {
    // The walk goes home, entry, shared, runtime. It turns back at the entry before reading its
    // sheets, which is why `entry.css` is missing although home imports the entry.
    expect(screenFiles(CHUNKS, '/src/pages/index/index.vue')).toEqual({
      scripts: ['assets/home.js', 'assets/shared.js', 'assets/runtime.js'],
      styles: ['assets/home.css', 'assets/shared.css'],
    })
  })

  it('finds a screen by its module on any platform and walks shared imports once', () => {
    // The login chunk's facade id is written with backslashes, so this lookup succeeds only
    // because ids are normalised to forward slashes before the suffix is compared.
    const files = screenFiles(CHUNKS, '/src/pages/login/login.vue')
    // The order is depth first: runtime comes in through shared, ahead of tabs. When tabs asks for
    // runtime again the visit returns at once, so the diamond adds no second entry.
    expect(files.scripts).toEqual(['assets/login.js', 'assets/shared.js', 'assets/runtime.js', 'assets/tabs.js'])
    // Both shared and tabs bring `shared.css`; the set keeps it once, at the place where it was
    // first met.
    expect(files.styles).toEqual(['assets/shared.css', 'assets/tabs.css'])
    expect(files.scripts).not.toContain('assets/video.js')
  })

  it('fails the build when a named screen has no chunk, rather than shipping without hints', () => {
    expect(() => screenFiles(CHUNKS, '/src/pages/gone.vue')).toThrow(/no chunk/)
  })
})

describe('screenFiles with screens bundled into other chunks', () => {
  // No chunk here has a screen as its facade, so both lookups fall through to the search by
  // `moduleIds`.
  const BUNDLED: ChunkInfo[] = [
    chunk('assets/entry.js', [], {
      isEntry: true,
      facadeModuleId: '/app/index.html',
      moduleIds: ['/app/index.html', '/app/src/pages/index/index.vue'],
    }),
    chunk('assets/group.js', ['assets/entry.js', 'assets/tabs.js'], {
      moduleIds: ['/app/src/pages/login/login.vue', '/app/src/x.ts'],
      css: ['assets/group.css'],
    }),
    chunk('assets/tabs.js', [], { css: ['assets/tabs.css'] }),
  ]

  it('needs no files for a screen that travels in the entry', () => {
    // The entry is found as the root and the visit returns immediately, which gives empty lists.
    // That is a different outcome from a screen no chunk holds, which throws.
    expect(screenFiles(BUNDLED, '/src/pages/index/index.vue')).toEqual({ scripts: [], styles: [] })
  })

  it('finds a screen inside a shared chunk by the modules it holds', () => {
    expect(screenFiles(BUNDLED, '/src/pages/login/login.vue')).toEqual({
      scripts: ['assets/group.js', 'assets/tabs.js'],
      styles: ['assets/group.css', 'assets/tabs.css'],
    })
  })
})

/**
 * Each picture list holds one distinct address, so the address a run fetches shows which list the
 * script chose.
 */
const PLAN: StartPlan = {
  tokenKey: 'Access-Token',
  homePaths: ['/', '/pages/index/index'],
  signInPaths: ['/pages/login/login'],
  pictures: { dashboard: ['/d.avif'], signIn: ['/s.avif'] },
}

/** Runs the page's hint script as the browser would, against a fake page. */
function runHintScript(path: string, stored: Record<string, string>) {
  // Takes the place of `document.documentElement` and keeps what is set on it, so the screen name
  // can be read back after the run.
  const root = {
    attributes: {} as Record<string, string>,
    setAttribute(name: string, value: string) {
      this.attributes[name] = value
    },
  }
  // The script creates its images internally and hands none back. The fake constructor therefore
  // registers each instance here, and the `src` and `fetchPriority` assigned afterwards are seen
  // through the same object.
  const images: Array<{ src?: string; fetchPriority?: string }> = []
  class FakeImage {
    src?: string
    fetchPriority?: string
    constructor() {
      images.push(this)
    }
  }
  // A real `Storage` answers null for a key it lacks, not undefined, so the fake does the same.
  const storage = { getItem: (key: string) => stored[key] ?? null }
  // The parameter names shadow the browser globals that the script text mentions, so names and
  // arguments must stay in the same order. A function made this way cannot see this module's
  // imports: if `hintFirstScreen` leaned on something outside itself, the script's own catch would
  // swallow the error and the expected screen name would be missing.
  new Function('document', 'localStorage', 'location', 'Image', 'navigator', hintScript(PLAN))(
    { documentElement: root },
    storage,
    { pathname: path },
    FakeImage,
    { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari/537.36' },
  )
  return { screen: root.attributes['data-first-screen'], images: images.map((image) => [image.src, image.fetchPriority]) }
}

describe("the start page's hint script", () => {
  // The same path `/` leads to sign-in without a token and to the dashboard with one. The sign-in
  // path wins even when a token is stored, and a path in neither list is named `other` and fetches
  // nothing.
  it.each([
    ['/', {}, 'signIn', [['/s.avif', 'high']]],
    ['/', { 'Access-Token': '"tok"' }, 'dashboard', [['/d.avif', 'high']]],
    ['/pages/login/login', { 'Access-Token': '"tok"' }, 'signIn', [['/s.avif', 'high']]],
    ['/pages/my/my', { 'Access-Token': '"tok"' }, 'other', []],
  ])('at %s with %j it names %s and fetches %j', (path, stored, screen, images) => {
    expect(runHintScript(path, stored)).toEqual({ screen, images })
  })

  it('never stops the page, even when the page has no storage at all', () => {
    // With `navigator` undefined, reading `navigator.userAgent` throws while the arguments are
    // still being evaluated, before `hintFirstScreen` is entered. The try block must therefore
    // enclose the whole call, not just the function's body.
    expect(() =>
      new Function('document', 'localStorage', 'location', 'Image', 'navigator', hintScript(PLAN))(
        { documentElement: {} },
        undefined,
        { pathname: '/' },
        undefined,
        undefined,
      ),
    ).not.toThrow()
  })

  it("goes before the app's script and stylesheets, which it would otherwise wait for", () => {
    const html = '<head><title>x</title><script type="module" src="/a.js"></script><link rel="stylesheet" href="/a.css"></head>'
    const out = withHintScript(html, 'hint()')
    expect(out.indexOf('<script>hint()</script>')).toBeLessThan(out.indexOf('<script type="module"'))
    // The script goes in right before the first module script or stylesheet link, not at the top
    // of the head, so what stood earlier keeps its place.
    expect(out.indexOf('<title>x</title>')).toBeLessThan(out.indexOf('<script>hint()</script>'))
    expect(() => withHintScript('<head></head>', 'hint()')).toThrow(/no app script/)
  })
})

describe('screenFileMap', () => {
  it('lists every screen with a chunk of its own by route path, with its files, and leaves the entry out', () => {
    // Keys are the part of the facade path between `/src/` and `.vue`, with backslashes
    // normalised. Shared, tabs and runtime have no facade and so get no key of their own, and
    // video lists only itself because its one import is the entry.
    expect(screenFileMap(CHUNKS)).toEqual({
      'pages/index/index': {
        scripts: ['assets/home.js', 'assets/shared.js', 'assets/runtime.js'],
        styles: ['assets/home.css', 'assets/shared.css'],
      },
      'pages/login/login': {
        scripts: ['assets/login.js', 'assets/shared.js', 'assets/runtime.js', 'assets/tabs.js'],
        styles: ['assets/shared.css', 'assets/tabs.css'],
      },
      'pages/video': { scripts: ['assets/video.js'], styles: [] },
    })
  })

  it('is written as inert JSON that no name can close early', () => {
    const script = screenFileScript({ 'pages/a</script><script>x': { scripts: [], styles: [] } })
    // `JSON.stringify` leaves `<` as it is. Each one is rewritten as a JSON escape afterwards, so
    // the only closing tag left is the element's own.
    expect(script.match(/<\/script>/g)).toHaveLength(1)
    // With the surrounding tags cut off, parsing turns the escapes back into `<`, so the key comes
    // out exactly as it went in.
    expect(JSON.parse(script.replace(/^<script[^>]*>|<\/script>$/g, ''))).toEqual({
      'pages/a</script><script>x': { scripts: [], styles: [] },
    })
  })
})

describe("the start page's backdrop", () => {
  const BACKDROP = { html: '<div class="b"></div>', css: '.b{color:red}' }
  const PAGE = '<head><title>x</title><script type="module" src="/a.js"></script></head><body><div id="app"></div></body>'

  it("lies over the app root, with its style ahead of the app's files", () => {
    const out = withBackdrop(PAGE, BACKDROP)
    expect(out).toContain('<div id="app"></div><div class="b"></div>')
    expect(out.indexOf('<style>.b{color:red}</style>')).toBeLessThan(out.indexOf('<script type="module"'))
  })

  // The first two pages fail because the exact text of an empty root is not found. The third has
  // the root and fails later, at the search for the app's files, which is handed the same message;
  // one pattern therefore covers all three.
  it.each([
    ['no app root', '<head><script type="module" src="/a.js"></script></head><body></body>'],
    ['a root that already holds something', '<head><script type="module" src="/a.js"></script></head><body><div id="app">x</div></body>'],
    ['no app script', '<head></head><body><div id="app"></div></body>'],
  ])('fails the build on a page with %s', (_case, html) => {
    expect(() => withBackdrop(html, BACKDROP)).toThrow(/revisit the start backdrop/)
  })
})

describe('firstScreenHints', () => {
  // The fields `chunksOf` reads from an output chunk. Stylesheets sit in a set under
  // `viteMetadata`, not in a plain `css` list as in `ChunkInfo`.
  type Output = {
    type: 'chunk'
    fileName: string
    facadeModuleId: string | null
    moduleIds: string[]
    imports: string[]
    isEntry: boolean
    viteMetadata: { importedCss: Set<string> }
  }
  const output = (fileName: string, extra: Partial<Output>): Output => ({
    type: 'chunk',
    fileName,
    facadeModuleId: null,
    moduleIds: [],
    imports: [],
    isEntry: false,
    viteMetadata: { importedCss: new Set() },
    ...extra,
  })
  // The home screen travels in the entry here, so it should add no tags; login has its own chunk
  // and brings tabs along.
  const bundle = {
    'assets/entry.js': output('assets/entry.js', {
      isEntry: true,
      facadeModuleId: '/app/index.html',
      moduleIds: ['/app/index.html', '/app/src/pages/index/index.vue'],
    }),
    'assets/login.js': output('assets/login.js', {
      facadeModuleId: '/app/src/pages/login/login.vue',
      imports: ['assets/entry.js', 'assets/tabs.js'],
      viteMetadata: { importedCss: new Set(['assets/login.css']) },
    }),
    'assets/tabs.js': output('assets/tabs.js', { viteMetadata: { importedCss: new Set(['assets/tabs.css']) } }),
  }

  it("links the first screens' stylesheets, preloads their code and adds the hint script", async () => {
    // Vite's type allows a bare function as well as an object for this hook, so the cast pins the
    // object form whose `handler` the test calls.
    const plugin = firstScreenHints({ modules: ['/src/pages/index/index.vue', '/src/pages/login/login.vue'], plan: PLAN }) as Plugin & {
      transformIndexHtml: {
        handler: (html: string, context: Partial<IndexHtmlTransformContext>) => Promise<{ html: string; tags: HtmlTagDescriptor[] }>
      }
    }
    const result = await plugin.transformIndexHtml.handler('<head><script type="module" src="/assets/entry.js"></script></head>', {
      bundle: bundle as never,
    })
    // Stylesheets come before preloads, each group in the order of the walk. File names in the
    // bundle have no leading slash; the plugin adds it to make root-relative addresses.
    expect(result.tags.map((tag) => [tag.attrs?.rel, tag.attrs?.href])).toEqual([
      ['stylesheet', '/assets/login.css'],
      ['stylesheet', '/assets/tabs.css'],
      ['modulepreload', '/assets/login.js'],
      ['modulepreload', '/assets/tabs.js'],
    ])
    expect(result.html).toContain('<script>try{(function hintFirstScreen(')
  })
})

describe('recordBundledScreens', () => {
  const chunks: ChunkInfo[] = [
    chunk('assets/entry.js', ['assets/runtime.js'], {
      isEntry: true,
      facadeModuleId: '/app/index.html',
      moduleIds: ['/app/index.html', '/app/src/pages/index/index.vue'],
    }),
    chunk('assets/login.js', [], { facadeModuleId: '/app/src/pages/login/login.vue' }),
  ]
  // A factory, because `recordBundledScreens` changes the manifest it is given; a second call
  // yields an untouched copy to compare with.
  const manifest = (): Record<string, ManifestRecord> => ({
    'index.html': { file: 'assets/entry.js', src: 'index.html', isEntry: true, imports: ['_runtime.js'], css: ['assets/entry.css'] },
    'src/pages/login/login.vue': { file: 'assets/login.js', src: 'src/pages/login/login.vue', isDynamicEntry: true },
  })

  it('names the file a screen bundled into the entry travels in, with its sheets and imports', () => {
    const records = manifest()
    expect(recordBundledScreens(records, chunks, ['/src/pages/index/index.vue', '/src/pages/login/login.vue'])).toBe(true)
    // The imports are copied from the entry's manifest record, so they are manifest keys such as
    // `_runtime.js` and not the chunk's `assets/runtime.js`. `isEntry` is not carried over.
    expect(records['src/pages/index/index.vue']).toEqual({
      file: 'assets/entry.js',
      src: 'src/pages/index/index.vue',
      isDynamicEntry: true,
      imports: ['_runtime.js'],
      css: ['assets/entry.css'],
    })
    // A screen with a chunk of its own keeps Vite's record.
    expect(records['src/pages/login/login.vue']).toEqual(manifest()['src/pages/login/login.vue'])
  })

  it('changes nothing when every screen has its record, and fails on a screen no chunk holds', () => {
    const records = manifest()
    // The false result matters to `writeBundle`, which rewrites the manifest file only when
    // something was added.
    expect(recordBundledScreens(records, chunks, ['/src/pages/login/login.vue'])).toBe(false)
    expect(records).toEqual(manifest())
    expect(() => recordBundledScreens(records, chunks, ['/src/pages/gone.vue'])).toThrow(/no chunk holds/)
  })
})
