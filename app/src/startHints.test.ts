import { describe, expect, it } from 'vitest'
import { createStorage, createMemoryBackend } from './platform/storage'
import { STORAGE_KEYS } from './common/service/SessionStore'
import { firstScreenPictures, preloadFirstScreen } from './startHints'

function storageWith(token?: unknown) {
  const storage = createStorage(createMemoryBackend())
  if (token !== undefined) storage.set(STORAGE_KEYS.token, token)
  return storage
}

describe('first screen hints', () => {
  it.each([
    ['/', undefined, ['/static/login/bg.jpg']],
    ['/', '', ['/static/login/bg.jpg']],
    ['/', 'abc', ['/static/index/banner.png', '/static/index/banners/11.png']],
    ['/pages/index/index', 'abc', ['/static/index/banner.png', '/static/index/banners/11.png']],
    ['/pages/login/login', 'abc', ['/static/login/bg.jpg']],
    ['/pages/childPages/message/message', 'abc', []],
  ])('a start at %s with token %j shows %j', (path, token, expected) => {
    expect(firstScreenPictures(path, storageWith(token)).map((art) => art.src)).toEqual(expected)
  })

  it('asks for the best copy of each picture, typed, at high priority', () => {
    document.head.innerHTML = ''
    preloadFirstScreen('/', storageWith(), document)
    const links = [...document.head.querySelectorAll('link')]
    expect(links.map((link) => [link.rel, link.getAttribute('as'), link.getAttribute('href'), link.type, link.getAttribute('fetchpriority')])).toEqual([
      ['preload', 'image', '/static/login/bg.avif', 'image/avif', 'high'],
    ])
  })
})
