// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeFeedback, fakeScreenServices, ok, refused, withServices, type ApiCall } from '../common/testing/screenFakes'
import type { UploadOptions } from '../common/screenServiceTypes'
import { config } from '../config'
import FileUploader, { uploadRefusal } from './FileUploader.vue'

/**
 * Drives the uploader through its file input against a fake API and fake toasts. `setup` mounts
 * it, `choose` puts a file into the input and fires `change`, and the test then settles the
 * recorded `file/upload` call by hand. A file is checked before anything is sent, so a refused one
 * leaves a toast and no call. A sent one ends either in an `uploadEnd` event with the stored file
 * or in a failure that adds nothing.
 */
const MIB = 1024 * 1024

function picked(name: string, size = 2048): File {
  // The real content is one byte; the size is overridden so that the limit can be tested without
  // building a 20 MB file.
  const file = new File(['x'], name)
  Object.defineProperty(file, 'size', { value: size })
  return file
}

function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const wrapper = mount(FileUploader, { props: { testId: 'notice-upload' }, ...withServices(fakeScreenServices({ api, feedback })) })
  const input = wrapper.get('[data-testid="notice-upload"]')
  async function choose(file: File) {
    // A script cannot simply assign an array as an input's files, so the property is replaced.
    // `configurable` allows choosing again on the same input.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
  }
  return { api, feedback, wrapper, input, choose }
}

describe('file uploader', () => {
  // The name `pdf` has no dot and so no extension, even though the word itself would be an
  // accepted one. The last row breaks both rules and shows that the type is judged before the
  // size.
  it.each([
    ['议程.exe', 10, '不支持的文件类型'],
    ['没有扩展名', 10, '不支持的文件类型'],
    ['pdf', 10, '不支持的文件类型'],
    ['大文件.pdf', 20 * MIB + 1, '文件不能超过20MB'],
    ['大文件.exe', 20 * MIB + 1, '不支持的文件类型'],
  ])('refuses %s of %i bytes with "%s" and sends nothing', async (name, size, message) => {
    const { api, feedback, wrapper, choose } = setup()
    await choose(picked(name, size))
    expect(feedback.toasts()).toEqual([message])
    expect(api.calls).toEqual([])
    expect(wrapper.emitted('uploadEnd')).toBeUndefined()
  })

  it.each(['a.doc', 'a.docx', 'a.xls', 'a.xlsx', 'a.ppt', 'a.pptx', 'a.pdf', 'a.jpg', 'A.PNG'])('accepts %s', (name) => {
    // An empty string means accepted. The size is exactly the limit, so the limit itself is
    // allowed, and `A.PNG` shows that case does not matter.
    expect(uploadRefusal({ name, size: 20 * MIB })).toBe('')
  })

  it('uploads at once, shows the progress and reports the stored file', async () => {
    const { api, wrapper, input, choose } = setup()
    const file = picked('会议通知.pdf', 12800)
    await choose(file)
    // The call stays unanswered until the test resolves it, which leaves time to look at the
    // running upload.
    const [call] = api.find('file/upload')
    const options = call.options as UploadOptions
    expect(options).toMatchObject({ filePath: file, name: 'file' })
    options.onProgress?.({ loaded: 40, total: 100, percent: 40 })
    await flushPromises()
    expect(wrapper.text()).toContain('40%')
    // The input stays disabled while the upload runs, so no second file can be chosen meanwhile.
    expect(input.attributes('disabled')).toBeDefined()

    await call.resolve(ok({ name: '会议通知.pdf', size: 12800, url: 'http://files/a.pdf' }))
    await flushPromises()
    expect(wrapper.emitted('uploadEnd')).toEqual([[{ name: '会议通知.pdf', size: 12800, url: 'http://files/a.pdf' }]])
    expect(wrapper.text()).not.toContain('%')
    expect(input.attributes('disabled')).toBeUndefined()
  })

  it('keeps a path on the server as that path on the server the app talks to', async () => {
    const { api, wrapper, choose } = setup()
    await choose(picked('会议通知.pdf'))
    await api.find('file/upload')[0].resolve(ok({ name: '会议通知.pdf', size: 2048, url: '/sr/files/a.pdf' }))
    await flushPromises()
    // Only the origin of the API address is put in front; a path within that address is dropped. A
    // full address, as in the test before, is reported unchanged.
    expect(wrapper.emitted('uploadEnd')).toEqual([
      [{ name: '会议通知.pdf', size: 2048, url: `${new URL(config.apiUrl).origin}/sr/files/a.pdf` }],
    ])
  })

  // Each row settles the call in its own way and lists the toasts expected. An empty list means
  // that the uploader itself must stay silent, as for an expired session. The 404 reply carries a
  // message too, yet the general text is shown.
  it.each<[string, (call: ApiCall) => Promise<void>, string[]]>([
    ['a refusal of the server', (call) => call.reject(refused('文件不能超过20MB')), ['文件不能超过20MB']],
    ['no answer', (call) => call.reject({ errMsg: 'request:fail timeout', data: '', header: {} }), ['上传失败']],
    ['a reply without a stored file', (call) => call.resolve(ok(null)), ['上传失败']],
    ['an expired session', (call) => call.reject(refused('登录已过期', '8002')), []],
    // The response policy shows the HTTP layer's own message; a second toast would cover it.
    [
      'a refusal of the HTTP layer',
      (call) => call.reject({ statusCode: 413, data: { status: 413, message: '上传内容过大' }, header: {} }),
      [],
    ],
    ['an HTML error page', (call) => call.reject({ statusCode: 500, data: '<html>500</html>', header: {} }), ['上传失败']],
    [
      'an address the server does not know',
      (call) => call.reject({ statusCode: 404, data: { status: 404, message: '接口不存在' }, header: {} }),
      ['上传失败'],
    ],
    ['a stored file of the wrong shape', (call) => call.resolve(ok({ name: 7, size: '坏数据', url: [] })), ['上传失败']],
  ])('after %s it says why, adds nothing and is ready again', async (_, settle, toasts) => {
    const { api, feedback, wrapper, input, choose } = setup()
    await choose(picked('a.pdf'))
    const [call] = api.find('file/upload')
    await settle(call)
    await flushPromises()
    // The whole list is compared, so a second toast would fail as well as a wrong one.
    expect(feedback.toasts()).toEqual(toasts)
    expect(wrapper.emitted('uploadEnd')).toBeUndefined()
    expect(input.attributes('disabled')).toBeUndefined()
    expect(wrapper.text()).not.toContain('%')
  })
})
