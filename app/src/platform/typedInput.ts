type TextControl = HTMLInputElement | HTMLTextAreaElement

interface Typed {
  index: number
  value: string
}

/** What a person did on a drawn-ahead screen before its code arrived: what was typed and where. */
export interface TypedInput {
  /**
   * Puts it back into the same places once the app has taken the screen over: every field gets
   * its text again (through an input event, so the screen's model learns it as if typed), and the
   * field that had the focus gets it back with its caret or selection.
   */
  restore(): void
}

const controlsOf = (root: ParentNode): TextControl[] => [...root.querySelectorAll<TextControl>('input, textarea')]

/**
 * Notes the text of every field under `root` and where the focus and caret are. Taking a drawn
 * screen over sets each field to the model's value, which is empty: without this, what was typed
 * while the app's code was on its way would vanish under the person's fingers. Fields are matched
 * by their order, which is the same markup on both sides.
 */
export function keepTypedInput(root: ParentNode, doc: Document = document): TypedInput {
  const before = controlsOf(root)
  const typed: Typed[] = []
  before.forEach((control, index) => {
    if (control.value !== '' && control.type !== 'file') typed.push({ index, value: control.value })
  })
  const active = doc.activeElement
  const focused = before.findIndex((control) => control === active)
  const selection = focused >= 0 ? selectionOf(before[focused]) : null

  return {
    restore() {
      const after = controlsOf(root)
      for (const { index, value } of typed) {
        const control = after[index]
        if (!control || control.value === value) continue
        control.value = value
        control.dispatchEvent(new Event('input', { bubbles: true }))
      }
      const control = focused >= 0 ? after[focused] : undefined
      if (!control) return
      if (doc.activeElement !== control) control.focus({ preventScroll: true })
      if (selection) setSelection(control, selection)
    },
  }
}

function selectionOf(control: TextControl): [number, number, 'forward' | 'backward' | 'none'] | null {
  try {
    if (control.selectionStart === null || control.selectionEnd === null) return null
    return [control.selectionStart, control.selectionEnd, control.selectionDirection ?? 'none']
  } catch {
    // Some input types (number, email) have no selection to read.
    return null
  }
}

function setSelection(control: TextControl, [start, end, direction]: [number, number, 'forward' | 'backward' | 'none']): void {
  try {
    control.setSelectionRange(start, end, direction)
  } catch {
    // An input type without a selection: the focus alone is back.
  }
}
