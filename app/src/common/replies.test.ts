/*
 * Checks that the reply readers cope with malformed bodies, lists and totals, and then what a
 * screen may say about a rejected call. Replies are plain objects from one helper, whose status
 * code defaults to 200, so a case passes a code only when the HTTP level itself failed.
 */
import { describe, expect, it } from 'vitest'
import { recordsIn, rejectionMessage, reportedByPolicy, resData, totalOf } from './replies'
import type { ApiReply } from './screenServiceTypes'

/**
 * The cast through `unknown` lets a case use a body that the reply type would not allow.
 */
const reply = (data: unknown, statusCode = 200) => ({ statusCode, data, header: {} }) as unknown as ApiReply

describe('reading replies that are not what they should be', () => {
  // The nested list is dropped along with the numbers and texts: an array is an object in
  // JavaScript but does not count as a record here.
  it.each<[string, unknown, unknown[]]>([
    ['a list of records', [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['members of the wrong type', [7, null, '坏数据', [{ a: 1 }], { a: 1 }, undefined, true], [{ a: 1 }]],
    ['a text where a list is', '坏数据', []],
    ['a record where a list is', { 0: { a: 1 } }, []],
    ['null', null, []],
  ])('the records of %s', (_label, value, records) => {
    expect(recordsIn(value)).toEqual(records)
  })

  it.each<[string, unknown]>([
    ['a text body (an HTML page, broken JSON)', '<html>500</html>'],
    ['a null body', null],
    ['a list body', [{ res_data: 1 }]],
  ])('the payload of %s is none', (_label, body) => {
    expect(resData(reply(body))).toBeUndefined()
    expect(totalOf(reply(body))).toBeUndefined()
  })

  // Plain `Number()` would turn `[3]` into 3, and null or an empty text into 0, so these rows
  // guard against a made-up count.
  it.each<[string, unknown, number | undefined]>([
    ['a number', 12, 12],
    ['digits', '12', 12],
    ['a text', '坏数据', undefined],
    ['null', null, undefined],
    ['a list', [3], undefined],
    ['a record', { value: 3 }, undefined],
    ['empty text', '', undefined],
  ])('a total given as %s', (_label, total, read) => {
    expect(totalOf(reply({ status: '0000', message: '', res_data: { total } }))).toBe(read)
  })
})

describe('what a screen says about a rejection', () => {
  // The last two columns are the screen's own message and whether the policy has already told the
  // user. No row expects both, and several expect neither, such as the expired session and the
  // silent server error.
  it.each<[string, unknown, string, boolean]>([
    ['a business refusal', reply({ status: '1001', message: '会议室已被占用' }), '会议室已被占用', false],
    ['an expired session', reply({ status: '8002', message: '登录已过期' }), '', false],
    ['a missing token', reply({ status: '1', message: 'token为空' }), '', false],
    ['an unknown numeric status', reply({ status: 7777, message: '未知状态' }), '', false],
    ['a refusal of the HTTP layer', reply({ status: 429, message: '请求过于频繁，请稍后再试' }, 429), '', true],
    ['a forbidden call', reply({ status: 403, message: 'forbidden' }, 403), '', true],
    ['a silent server error', reply({ status: 500, message: '服务器错误' }, 500), '', false],
    ['an HTML error page', reply('<html>500</html>', 500), '', false],
    ['no answer', { errMsg: 'request:fail timeout', data: '', header: {} }, '', false],
    ['a thrown error', new TypeError('x'), '', false],
    ['nothing', undefined, '', false],
  ])('%s', (_label, rejection, message, reported) => {
    expect(rejectionMessage(rejection)).toBe(message)
    expect(reportedByPolicy(rejection)).toBe(reported)
  })
})
