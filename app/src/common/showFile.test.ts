/*
 * Checks how a file name is matched to an icon and which of two ways a document is opened, with
 * fakes that record instead of acting. `setup` builds a new `createShowFile` around three arrays:
 * device steps, preview addresses and log lines. A test opens a document and then compares those
 * arrays, which pins the order of the steps as well as what was left undone. Failures are injected
 * at one named step, and the returned promise is still expected to resolve.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceFiles } from '../platform/types'
import { createShowFile, extensionOf, getPic } from './showFile'

type Step = 'download' | 'save' | 'open'

/** Device files that record each step and fail at the step named. */
function recordingFiles(failAt?: Step, failure: unknown = new Error('disk full')) {
  const steps: string[] = []
  // The step is recorded before it may throw, so the failing step itself appears in `steps`: a
  // failure at "save" leaves two entries, not one.
  const step = async <T>(name: Step, detail: string, result: T): Promise<T> => {
    steps.push(`${name} ${detail}`)
    if (failAt === name) throw failure
    return result
  }
  // Download and save return different paths, so the recorded text shows whether each result was
  // handed on: "save blob:tmp/1" can only come from the download's result.
  const files: DeviceFiles = {
    download: (url) => step('download', url, 'blob:tmp/1'),
    save: (path) => step('save', path, '/docs/1'),
    open: (path, name) => step('open', `${path} ${name}`, undefined),
  }
  return { files, steps }
}

function setup(failAt?: Step, failure?: unknown) {
  // Passing an undefined `failure` on still triggers the default, so `setup('save')` fails with
  // "disk full".
  const { files, steps } = recordingFiles(failAt, failure)
  const previews: string[] = []
  const logs: string[] = []
  const showFile = createShowFile({ files, toWebView: (address) => previews.push(address), log: (line) => logs.push(line) })
  return { showFile, steps, previews, logs }
}

describe('file icons', () => {
  // Matching is by exact case, hence "other" for PPTX. "toString" guards the own-property check: a
  // plain lookup would find the method every object inherits.
  it.each([
    ['photo.jpg', 'jpeg'],
    ['photo.jpeg', 'jpeg'],
    ['shot.png', 'png'],
    ['minutes.doc', 'word'],
    ['minutes.docx', 'word'],
    ['plan.ppt', 'ppt'],
    ['plan.pptx', 'ppt'],
    ['budget.xls', 'xls'],
    ['a.b.xlsx', 'xls'],
    ['plan.PPTX', 'other'],
    ['report', 'other'],
    ['archive.tar.gz', 'other'],
    ['toString', 'other'],
    ['ends-with-dot.', 'other'],
  ])('%s shows the %s icon', (name, icon) => {
    expect(getPic(name)).toBe(`/static/meetingTopics/${icon}.png`)
  })

  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name; for
  // "x." it starts at 2 and leaves nothing.
  it.each([
    ['a.b.xlsx', 'xlsx'],
    ['report', 'report'],
    ['.pptx', 'pptx'],
    ['x.', ''],
  ])('the extension of %s is "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension)
  })
})

describe('showFile', () => {
  it('hands a slide deck to the device: downloaded, kept, then opened under its name', async () => {
    const { showFile, steps, previews, logs } = setup()
    await showFile('plan.pptx', 'http://srv/sr/files/p1.pptx')
    expect(steps).toEqual(['download http://srv/sr/files/p1.pptx', 'save blob:tmp/1', 'open /docs/1 plan.pptx'])
    expect(previews).toEqual([])
    expect(logs).toEqual([])
  })

  it.each(['plan.PPTX', 'plan.pdf', 'report', 'plan.pptx.pdf', 'a.b.xlsx'])('shows %s in the preview', async (name) => {
    const { showFile, steps, previews } = setup()
    await showFile(name, 'http://srv/sr/files/f')
    expect(previews).toEqual(['http://srv/sr/files/f'])
    expect(steps).toEqual([])
  })

  // `as const` keeps the step names as literals, which the `Step` parameter of `setup` requires.
  it.each([
    ['download', ['download http://srv/f.ppt?sig=SECRET']],
    ['save', ['download http://srv/f.ppt?sig=SECRET', 'save blob:tmp/1']],
    ['open', ['download http://srv/f.ppt?sig=SECRET', 'save blob:tmp/1', 'open /docs/1 deck.ppt']],
  ] as const)('a failed %s ends the sequence with one log line and nothing else', async (failAt, expected) => {
    const { showFile, steps, previews, logs } = setup(failAt)
    await expect(showFile('deck.ppt', 'http://srv/f.ppt?sig=SECRET')).resolves.toBeUndefined()
    expect(steps).toEqual(expected)
    expect(previews).toEqual([])
    expect(logs).toHaveLength(1)
    expect(logs[0]).toContain(`failed at ${failAt}`)
    expect(logs[0]).toContain('http://srv/f.ppt')
    expect(logs[0]).not.toContain('SECRET')
  })

  it('copes with a step that fails with something other than an error', async () => {
    const { showFile, logs } = setup('download', 'no network')
    await showFile('deck.ppt', 'http://srv/f.ppt')
    expect(logs).toEqual(['slide deck "deck.ppt" (http://srv/f.ppt) failed at download: no network'])
  })

  // The address is checked before the kind of file, so the deck and the PDF each leave one log
  // line.
  it('opens nothing for a file without an address', async () => {
    const { showFile, steps, previews, logs } = setup()
    await showFile('deck.ppt', '')
    await showFile('notes.pdf', '')
    expect(steps).toEqual([])
    expect(previews).toEqual([])
    expect(logs).toHaveLength(2)
  })

  it('logs a preview that cannot be opened instead of failing', async () => {
    const logs: string[] = []
    const showFile = createShowFile({
      files: recordingFiles().files,
      toWebView: () => Promise.reject(new Error('navigation failed')),
      log: (line) => logs.push(line),
    })
    await expect(showFile('notes.pdf', 'http://srv/n.pdf')).resolves.toBeUndefined()
    expect(logs).toEqual(['preview of "notes.pdf" could not be opened: navigation failed'])
  })
})
