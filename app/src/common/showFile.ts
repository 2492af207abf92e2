// How a tapped document opens. Slide decks go to the device, which shows them better than any
// preview; every other document is shown by the preview server inside the document viewer.
import type { DeviceFiles } from '../platform/types'

const ICONS: Readonly<Record<string, string>> = {
  jpg: '/static/meetingTopics/jpeg.png',
  jpeg: '/static/meetingTopics/jpeg.png',
  png: '/static/meetingTopics/png.png',
  doc: '/static/meetingTopics/word.png',
  docx: '/static/meetingTopics/word.png',
  ppt: '/static/meetingTopics/ppt.png',
  pptx: '/static/meetingTopics/ppt.png',
  xls: '/static/meetingTopics/xls.png',
  xlsx: '/static/meetingTopics/xls.png',
}
const OTHER_ICON = '/static/meetingTopics/other.png'
const SLIDE_DECKS = new Set(['ppt', 'pptx'])

/** The text after the last "." of a file name; the whole name when it has none. Case is kept. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1)
}

/** The icon of a file by its extension, compared exactly ("PNG" is no "png"). */
export function getPic(name: string): string {
  const extension = extensionOf(name)
  return Object.hasOwn(ICONS, extension) ? ICONS[extension] : OTHER_ICON
}

export const isSlideDeck = (name: string): boolean => SLIDE_DECKS.has(extensionOf(name))

export interface ShowFileDeps {
  files: DeviceFiles
  /** Opens the document viewer on the document's preview. */
  toWebView: (address: string) => unknown
  /** One diagnostic line; the user is told nothing. */
  log: (line: string) => void
}

/** Origin and path only: a document address may carry an access signature in its query. */
function withoutQuery(address: string): string {
  return address.split(/[?#]/)[0]
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export type ShowFile = (name: string, address: string) => Promise<void>

/**
 * `showFile(name, address)`. A slide deck is downloaded, kept and opened by the device in
 * turn; a step that fails ends the sequence with one log line and no message, and no loading
 * indicator is shown meanwhile. Settles once the sequence has ended; never rejects.
 */
export function createShowFile(deps: ShowFileDeps): ShowFile {
  return async function showFile(name, address) {
    const fileName = typeof name === 'string' ? name : ''
    if (typeof address !== 'string' || address === '') {
      deps.log(`document "${fileName}" has no address; nothing to open`)
      return
    }
    if (!isSlideDeck(fileName)) {
      try {
        await deps.toWebView(address)
      } catch (error) {
        deps.log(`preview of "${fileName}" could not be opened: ${reason(error)}`)
      }
      return
    }
    let step = 'download'
    try {
      const temporary = await deps.files.download(address)
      step = 'save'
      const lasting = await deps.files.save(temporary)
      step = 'open'
      await deps.files.open(lasting, fileName)
    } catch (error) {
      deps.log(`slide deck "${fileName}" (${withoutQuery(address)}) failed at ${step}: ${reason(error)}`)
    }
  }
}
