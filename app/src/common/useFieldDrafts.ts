import { reactive, watch, type UnwrapNestedRefs } from 'vue'

export interface FieldDrafts<T extends object, K extends keyof T> {
  /** What the inputs show and edit while the user types. */
  draft: UnwrapNestedRefs<Pick<T, K>>
  /** Writes one field's typed value into the model (when editing of that field ends). */
  commit(field: K): void
  /** Writes every typed value into the model, e.g. right before a submit. */
  commitAll(): void
}

/**
 * Inputs of the forms write their model only when editing ends (blur or change), yet a
 * tap on a button straight after typing must still see the typed text: the button
 * handler calls `commitAll` first. Changes the model makes itself flow back into the
 * drafts, so a value the screen sets (e.g. the password taken from the code) is shown.
 */
export function useFieldDrafts<T extends object, K extends keyof T>(model: T, fields: readonly K[]): FieldDrafts<T, K> {
  const initial = {} as Pick<T, K>
  for (const field of fields) initial[field] = model[field]
  const draft = reactive(initial)
  const drafts = draft as Pick<T, K>

  for (const field of fields) {
    watch(
      () => model[field],
      (value) => {
        drafts[field] = value
      },
      { flush: 'sync' },
    )
  }

  function commit(field: K): void {
    if (model[field] !== drafts[field]) model[field] = drafts[field]
  }

  function commitAll(): void {
    for (const field of fields) commit(field)
  }

  return { draft, commit, commitAll }
}
