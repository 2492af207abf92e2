/*
 * Checks when a service worker gets registered and what happens if that fails, using hand-made
 * window and navigator objects so that no real browser is needed. Each test picks a ready state,
 * makes the call and looks at the `register` mock or the console.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker } from './serviceWorker'

function fakes(readyState: DocumentReadyState, register = vi.fn(() => Promise.resolve({}))) {
  const listeners: Record<string, () => void> = {}
  const win = {
    document: { readyState },
    addEventListener: vi.fn((type: string, listener: () => void) => {
      // Keeps one listener per event type, so a test fires the event itself by calling
      // `listeners.load()`.
      listeners[type] = listener
    }),
  }
  const nav = { serviceWorker: { register } } as unknown as Pick<Navigator, 'serviceWorker'>
  return { win, nav, register, listeners }
}

describe('registerServiceWorker', () => {
  it('waits for the page to load before registering', () => {
    const { win, nav, register, listeners } = fakes('interactive')
    registerServiceWorker('/sw.js', nav, win)
    expect(register).not.toHaveBeenCalled()
    listeners.load()
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it('registers at once on a page that has loaded already', () => {
    const { win, nav, register } = fakes('complete')
    registerServiceWorker('/sw.js', nav, win)
    expect(register).toHaveBeenCalledTimes(1)
  })

  it('keeps a refused registration to itself and does nothing without worker support', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { win, nav } = fakes(
      'complete',
      vi.fn(() => Promise.reject(new Error('insecure origin'))),
    )
    registerServiceWorker('/sw.js', nav, win)
    // The rejection is handled in a later microtask, after the call has returned, so the warning
    // has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('service worker not registered:', 'insecure origin'))
    expect(() => registerServiceWorker('/sw.js', {} as Pick<Navigator, 'serviceWorker'>, win)).not.toThrow()
    warn.mockRestore()
  })
})
