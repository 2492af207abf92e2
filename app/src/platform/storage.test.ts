/*
 * Checks the JSON storage against the in-memory backend: values survive a write and a read, also
 * through a second instance, and absent or broken entries read as an empty string. Each test
 * starts with an empty backend, so no key leaks into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, createStorage } from './storage'

describe('storage', () => {
  let backend: Storage
  beforeEach(() => {
    backend = createMemoryBackend()
  })

  it.each([
    ['text', 'abc'],
    ['true', true],
    ['number', 42],
    ['record with nested fields and JSON types', { userId: 7, userName: '张三', detail: { orgName: '' }, menuInfos: [] }],
  ])('reads back a stored %s unchanged', (_name, value) => {
    const storage = createStorage(backend)
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
    // A second instance over the same backend (a restart) sees the same value.
    expect(createStorage(backend).get('k')).toEqual(value)
  })

  it.each([
    ['absent', undefined],
    ['not JSON', '{broken'],
  ])('reads "" when the key is %s', (_name, raw) => {
    // Written through the backend itself: set would turn the text into valid JSON, and the parse
    // failure would never happen.
    if (raw !== undefined) backend.setItem('k', raw)
    expect(createStorage(backend).get('k')).toBe('')
  })

  it('removes one key and clears all', () => {
    const storage = createStorage(backend)
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    expect([storage.get('a'), storage.get('b')]).toEqual(['', 2])
    storage.clear()
    expect(storage.get('b')).toBe('')
    expect(backend.length).toBe(0)
  })
})
