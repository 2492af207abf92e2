/*
 * Checks both directions between the drafts that inputs edit and the model behind them: typed text
 * reaches the model only through a commit, while a change of the model reaches the draft by
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { useFieldDrafts } from './useFieldDrafts'

describe('useFieldDrafts', () => {
  it('writes typed text into the model only when committed', () => {
    const model = reactive({ userPhone: '', userPwd: '' })
    const { draft, commit } = useFieldDrafts(model, ['userPhone', 'userPwd'])
    draft.userPhone = '13800000001'
    expect(model.userPhone).toBe('')
    commit('userPhone')
    expect(model.userPhone).toBe('13800000001')
  })

  it('commits every typed field before a submit, so no input is lost', () => {
    const model = reactive({ userPhone: '', userPwd: '' })
    const { draft, commitAll } = useFieldDrafts(model, ['userPhone', 'userPwd'])
    draft.userPhone = '13800000001'
    draft.userPwd = 'secret'
    commitAll()
    expect(model).toEqual({ userPhone: '13800000001', userPwd: 'secret' })
  })

  it('shows values the screen writes into the model', () => {
    const model = reactive({ userPhone: '', userPwd: '' })
    const { draft } = useFieldDrafts(model, ['userPhone', 'userPwd'])
    // The watcher flushes synchronously, so the draft can be read on the next line without waiting
    // for a Vue tick.
    model.userPwd = '123456'
    expect(draft.userPwd).toBe('123456')
  })
})
