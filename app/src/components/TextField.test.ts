// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { renderToString } from 'vue/server-renderer'
import TextField from './TextField.vue'

/**
 * Types into the field inside a host that owns the value and checks what the host receives.
 * `mountField` hands every update back as `modelValue`, so text makes the full round trip and the
 * input must end up showing what was kept. The remaining tests cover the label, text composition,
 * Enter and drawing on the server.
 */
type Props = InstanceType<typeof TextField>['$props']

/** The field in a host that owns its value, as a screen's form does. */
function mountField(props: Omit<Props, 'modelValue'>) {
  const value = ref('')
  const wrapper = mount(
    defineComponent(
      () => () => h(TextField, { ...props, modelValue: value.value, 'onUpdate:modelValue': (next: string) => (value.value = next) }),
    ),
    { attachTo: document.body },
  )
  return { wrapper, value, input: wrapper.get('input') }
}

describe('TextField', () => {
  // The limit counts whole characters, not UTF-16 units: the emoji takes two units but counts as
  // one, so three characters are kept although their string length is 4. In digit fields other
  // characters are dropped, not refused.
  it.each([
    ['a phone number up to its length', { type: 'tel', maxlength: 11 }, '13800138000123', '13800138000'],
    ['digits only in a digit field', { type: 'digit', maxlength: 12 }, '12a3 4-5', '12345'],
    ['a long code cut to its length', { type: 'digit', maxlength: 6 }, '1234567890', '123456'],
    ['whole characters at the limit', { type: 'text', maxlength: 3 }, '会议😀室', '会议😀'],
    ['any text without a limit', { type: 'password' }, 'pa ss 😀', 'pa ss 😀'],
  ] as const)('keeps %s', async (_case, props, typed, kept) => {
    const { input, value } = mountField({ label: '字段', ...props })
    await input.setValue(typed)
    expect(value.value).toBe(kept)
    // The input's own text is checked as well, or it could go on showing characters the host never
    // got.
    expect((input.element as HTMLInputElement).value).toBe(kept)
  })

  it('names its input by its label and opens the keypad the type asks for', () => {
    const { wrapper, input } = mountField({ label: '验证码', placeholder: '验证码', type: 'digit' })
    const label = wrapper.get('label')
    expect(label.text()).toBe('验证码')
    expect(label.attributes('for')).toBe(input.attributes('id'))
    expect(input.attributes('aria-labelledby')).toBe(label.attributes('id'))
    // `digit` is no native input type; it becomes `tel` with a numeric `inputmode`.
    expect([input.attributes('type'), input.attributes('inputmode'), input.attributes('placeholder')]).toEqual(['tel', 'numeric', '验证码'])
  })

  it('writes nothing while a composition runs, then what it produced', async () => {
    const { input, value } = mountField({ label: '账号' })
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = 'hui'
    await input.trigger('input')
    expect(value.value).toBe('')
    ;(input.element as HTMLInputElement).value = '会'
    // No further input event follows here, so the end of the composition must itself write the
    // text.
    await input.trigger('compositionend')
    expect(value.value).toBe('会')
  })

  it('sends no form on Enter', async () => {
    const { input } = mountField({ label: '账号' })
    // It has to be cancelable, since `preventDefault` has no effect on an event that is not.
    const event = new KeyboardEvent('keypress', { key: 'Enter', cancelable: true, bubbles: true })
    input.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })

  it('is drawn by the server renderer with the ids the browser gives it', async () => {
    const app = () =>
      defineComponent(() => () => [h(TextField, { label: '手机号', modelValue: '' }), h(TextField, { label: '密码', modelValue: '' })])
    const drawn = await renderToString(h(app()))
    const ids = (html: string) => [...html.matchAll(/ id="([^"]+)"/g)].map((m) => m[1])
    const mounted = mount(app())
    // Two fields with an id each for label and input make four.
    expect(ids(drawn)).toHaveLength(4)
    expect(new Set(ids(drawn)).size).toBe(4)
    // Ids that differed between server and browser would break the match when the page is
    // hydrated. A counter shared by both renders would run on and fail here.
    expect(ids(mounted.html())).toEqual(ids(drawn))
  })
})
