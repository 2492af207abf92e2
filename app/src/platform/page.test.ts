// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { onPageLoad, onPageShow, PageLifecycle, PAGE_LIFECYCLE, usePageEntry } from './page'
import type { PageEntry } from './types'

function recorder(events: string[]) {
  return defineComponent({
    setup() {
      // Show registered before load: load still runs first.
      onPageShow(() => events.push('show'))
      onPageLoad((query) => events.push(`load ${JSON.stringify(query)}`))
      const entry = usePageEntry()
      return () => h('p', entry.title)
    },
  })
}

/**
 * The loader rejects if called; the lifecycle reads only the query and the title is rendered, so
 * no code is loaded here.
 */
const entry: PageEntry = {
  id: 1,
  route: { path: 'pages/a/a', title: 'A', bar: 'own', component: () => Promise.reject(new Error('unused')) },
  query: { id: '9' },
  title: 'A',
}

describe('page lifecycle', () => {
  it('outside the stack a screen loads with an empty query and shows once mounted', () => {
    const events: string[] = []
    // Nothing is provided, so the three composables share one detached lifecycle; its onMounted
    // hook calls mounted() and then setFront(true).
    mount(recorder(events))
    expect(events).toEqual(['load {}', 'show'])
  })

  it('inside a host: load once at mount, then show and hide follow the front state', () => {
    const events: string[] = []
    const lifecycle = new PageLifecycle(entry)
    // Before the mount this only records the front state: sync returns until the lifecycle is
    // ready, and mounted() then turns it into the first show.
    lifecycle.setFront(true)
    const wrapper = mount(recorder(events), { global: { provide: { [PAGE_LIFECYCLE as symbol]: lifecycle } } })
    lifecycle.mounted()
    // Neither repeat adds an event: mounted() returns once ready, and setFront(true) finds the
    // screen already shown.
    lifecycle.mounted()
    lifecycle.setFront(true)
    lifecycle.setFront(false)
    lifecycle.setFront(true)
    // The recorder registers no hide handler, so the covering leaves no trace; the second show is
    // the return to the front.
    expect(events).toEqual(['load {"id":"9"}', 'show', 'show'])
    expect(wrapper.text()).toBe('A')
  })

  it('held back, a mounted screen loads and shows only once released, and a second release does nothing', () => {
    const events: string[] = []
    const lifecycle = new PageLifecycle(entry)
    lifecycle.onLoad(() => events.push('load'))
    lifecycle.onShow(() => events.push('show'))
    lifecycle.onHide(() => events.push('hide'))
    lifecycle.hold()
    lifecycle.mounted()
    lifecycle.setFront(true)
    expect(events).toEqual([])
    // The first release finds the mount noted during the hold and runs it, with front already
    // true; the second returns because nothing is held.
    lifecycle.release()
    lifecycle.release()
    lifecycle.setFront(false)
    expect(events).toEqual(['load', 'show', 'hide'])
  })

  it('released before it has mounted, a screen loads at its mount; a loaded screen cannot be held', () => {
    const events: string[] = []
    const lifecycle = new PageLifecycle(entry)
    lifecycle.onLoad(() => events.push('load'))
    lifecycle.onShow(() => events.push('show'))
    lifecycle.onHide(() => events.push('hide'))
    lifecycle.hold()
    // No mount was noted, so this only lifts the hold, and the later mounted() runs load and show
    // itself.
    lifecycle.release()
    lifecycle.setFront(true)
    lifecycle.mounted()
    expect(events).toEqual(['load', 'show'])
    lifecycle.hold()
    lifecycle.setFront(false)
    expect(events).toEqual(['load', 'show', 'hide'])
  })

  it('a failing handler does not stop the others', () => {
    const lifecycle = new PageLifecycle(entry)
    const ran: string[] = []
    lifecycle.onShow(() => {
      throw new Error('boom')
    })
    lifecycle.onShow(() => ran.push('second'))
    // runAll reports the thrown error here, so the spy both counts the report and keeps it out of
    // the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    lifecycle.mounted()
    lifecycle.setFront(true)
    expect(ran).toEqual(['second'])
    expect(logged).toHaveBeenCalledTimes(1)
  })
})
