// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserDevice } from './device'

/** The app's frame inside #app, with a width that counts how often it is measured. */
function frameOf(width: number) {
  const host = document.createElement('div')
  host.id = 'app'
  const frame = document.createElement('div')
  host.append(frame)
  document.body.append(host)
  const measured = { count: 0, width }
  // The test DOM does no layout, so clientWidth gets a getter here; a width of 0 would count as
  // not measured.
  Object.defineProperty(frame, 'clientWidth', {
    get: () => {
      measured.count += 1
      return measured.width
    },
  })
  return measured
}

// A leftover #app would be found first by getElementById and measured in place of the next test's
// frame.
afterEach(() => {
  document.getElementById('app')?.remove()
})

describe('device sizes', () => {
  it('measures the frame once, and again only after the window has changed size', () => {
    const device = createBrowserDevice()
    const frame = frameOf(412)
    expect(device.info().windowWidth).toBe(412)
    // One measurement may read clientWidth more than once, so the count is compared with this
    // baseline, not with 1.
    const reads = frame.count
    frame.width = 450
    expect(device.info().windowWidth).toBe(412)
    expect(frame.count).toBe(reads)
    window.dispatchEvent(new Event('resize'))
    expect(device.info().windowWidth).toBe(450)
    expect(frame.count).toBeGreaterThan(reads)
  })

  it('stands in the window before the frame exists, without keeping that guess', () => {
    const device = createBrowserDevice()
    // With no #app the window's width is returned but not kept, so the next call finds the 300
    // pixel frame without any resize event.
    expect(device.info().windowWidth).toBe(window.innerWidth)
    frameOf(300)
    expect(device.info().windowWidth).toBe(300)
  })
})
