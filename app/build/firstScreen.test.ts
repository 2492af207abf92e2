import { describe, expect, it } from 'vitest'
import { screenFiles, type ChunkInfo } from './firstScreen'

const chunk = (fileName: string, imports: string[] = [], extra: Partial<ChunkInfo> = {}): ChunkInfo => ({
  fileName,
  facadeModuleId: null,
  imports,
  isEntry: false,
  css: [],
  ...extra,
})

// entry <- home -> shared -> runtime ; login -> shared, tabs ; tabs -> runtime (a shared diamond)
const CHUNKS: ChunkInfo[] = [
  chunk('assets/entry.js', ['assets/runtime.js'], { isEntry: true, facadeModuleId: '/app/index.html', css: ['assets/entry.css'] }),
  chunk('assets/home.js', ['assets/entry.js', 'assets/shared.js'], { facadeModuleId: '/app/src/pages/index/index.vue', css: ['assets/home.css'] }),
  chunk('assets/login.js', ['assets/entry.js', 'assets/shared.js', 'assets/tabs.js'], { facadeModuleId: 'C:\\app\\src\\pages\\login\\login.vue' }),
  chunk('assets/shared.js', ['assets/runtime.js'], { css: ['assets/shared.css'] }),
  chunk('assets/tabs.js', ['assets/runtime.js'], { css: ['assets/shared.css', 'assets/tabs.css'] }),
  chunk('assets/runtime.js'),
  chunk('assets/video.js', ['assets/entry.js'], { facadeModuleId: '/app/src/pages/video.vue' }),
]

describe('screenFiles', () => {
  it('lists a screen and everything it imports once, without the entry, with their stylesheets', () => {
    expect(screenFiles(CHUNKS, '/src/pages/index/index.vue')).toEqual({
      scripts: ['assets/home.js', 'assets/shared.js', 'assets/runtime.js'],
      styles: ['assets/home.css', 'assets/shared.css'],
    })
  })

  it('finds a screen by its module on any platform and walks shared imports once', () => {
    const files = screenFiles(CHUNKS, '/src/pages/login/login.vue')
    expect(files.scripts).toEqual(['assets/login.js', 'assets/shared.js', 'assets/runtime.js', 'assets/tabs.js'])
    expect(files.styles).toEqual(['assets/shared.css', 'assets/tabs.css'])
    expect(files.scripts).not.toContain('assets/video.js')
  })

  it('fails the build when a named screen has no chunk, rather than shipping without hints', () => {
    expect(() => screenFiles(CHUNKS, '/src/pages/gone.vue')).toThrow(/no chunk/)
  })
})
