// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserFiles } from './files'
import type { Transport, TransportCompletion, TransportDownload } from './types'

/** A transport whose downloads finish with the given completion. */
function transportAnswering(completion: Partial<TransportCompletion>) {
  // Keeps the exact download requests, so a test can check the address, headers and time-out
  // passed on.
  const asked: TransportDownload[] = []
  const transport = {
    request: () => ({ abort: () => undefined }),
    upload: () => ({ abort: () => undefined }),
    download(download: TransportDownload, done: (completion: TransportCompletion) => void) {
      asked.push(download)
      // Completes synchronously, before the handle is returned. The given completion is spread
      // last and so overrides the defaults; a case without statusCode stands for a request that
      // got no answer.
      done({ data: '', header: {}, errMsg: 'downloadFile:ok', ...completion })
      return { abort: () => undefined }
    },
  } satisfies Transport
  return { transport, asked }
}

afterEach(() => {
  // Clears whatever a test left in the shared document, so that the count of links starts from
  // zero.
  document.body.innerHTML = ''
})

describe('browser file operations', () => {
  it('downloads through the transport, with its time-out, to a local address', async () => {
    const { transport, asked } = transportAnswering({ statusCode: 200, tempFilePath: 'blob:http://app/1' })
    const files = createBrowserFiles({ transport: () => transport })
    await expect(files.download('http://srv/sr/files/a.pptx')).resolves.toBe('blob:http://app/1')
    expect(asked).toEqual([{ url: 'http://srv/sr/files/a.pptx', header: {}, timeout: 60000 }])
  })

  // Only the 404 case carries a temporary file, so only there is an address revoked. Status 200
  // without a file is refused too, since success needs both a 2xx status and a file.
  it.each([
    ['an error page', { statusCode: 404, tempFilePath: 'blob:http://app/err' }, 'HTTP 404', true],
    ['no answer', { errMsg: 'downloadFile:fail timeout' }, 'downloadFile:fail timeout', false],
    ['a reply without a file', { statusCode: 200 }, 'HTTP 200', false],
  ])('refuses %s and keeps nothing of it', async (_name, completion, message, fetched) => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const { transport } = transportAnswering(completion)
    const files = createBrowserFiles({ transport: () => transport })
    await expect(files.download('http://srv/x.ppt')).rejects.toThrow(message)
    expect(revoke).toHaveBeenCalledTimes(fetched ? 1 : 0)
  })

  it('opens a file as the browser download of its own name, and lets the file go later', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    // Collects the delayed release instead of waiting for it; the test runs it by hand.
    const timers: Array<{ fn: () => void; ms: number }> = []
    const { transport } = transportAnswering({})
    const files = createBrowserFiles({
      transport: () => transport,
      clock: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
    })
    const clicked: Array<{ href: string; download: string; attached: boolean }> = []
    // The link is in the page only during the click, so its state has to be recorded from inside
    // the event.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement
      clicked.push({ href: link.getAttribute('href') ?? '', download: link.download, attached: document.body.contains(link) })
      // Stops the default action, so that the click does not make the test page follow the blob
      // address.
      event.preventDefault()
    })

    // Saving returns the same blob address, which is why the link below points at it.
    const kept = await files.save('blob:http://app/2')
    await files.open(kept, '季度汇报.pptx')

    expect(clicked).toEqual([{ href: 'blob:http://app/2', download: '季度汇报.pptx', attached: true }])
    expect(document.querySelectorAll('a')).toHaveLength(0)
    // Revoking right after the click could take the file away before the browser has read it, so
    // it waits for the 60000 ms timer.
    expect(revoke).not.toHaveBeenCalled()
    expect(timers.map((timer) => timer.ms)).toEqual([60000])
    timers[0].fn()
    expect(revoke).toHaveBeenCalledWith('blob:http://app/2')
  })

  it('refuses to save or open without a file', async () => {
    const files = createBrowserFiles({ transport: () => transportAnswering({}).transport })
    // Both methods are async, so their throw arrives as a rejected promise.
    await expect(files.save('')).rejects.toThrow()
    await expect(files.open('', 'a.ppt')).rejects.toThrow()
  })
})
