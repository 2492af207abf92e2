/*
 * Checks the two read endpoints for service templates, the paged list and the single record,
 * against the seeded templates. Each test gets its own server and a booker's session through the
 * hooks, and listTemplates wraps the list request, asserts success and returns the page. The
 * detail tests take their expected record from the list, so the two endpoints are held to the same
 * shape. Taking a template out of use is done straight in the database, after which both endpoints
 * must act as if it were gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/time.js'
import { BOOKER_ID, createTestServer, envelopeOf, MINUTE, page, SEED_NOW, type TestServer } from './helpers.js'
import type { AffairsTemplate as Template } from '../src/db/templates.js'

/**
 * Known item names against which the seeded templates are measured. More than half of a template's
 * items must appear here, so with five items at least three must match. Renaming an entry can
 * therefore fail the list test.
 */
const EDITOR_ITEMS = [
  '卡其色桌布',
  '大红色桌布',
  '投影电视',
  '话筒',
  '投票箱',
  '签约本',
  '桌花',
  '签字本',
  '签字桌',
  '笔记本电脑',
  '激光笔',
  '翻页笔',
  '席卡',
  '黑色水笔',
  'A4纸',
  '茶水',
  '矿水',
  '毛巾',
  '咖啡',
  '水果盘',
]

let server: TestServer
let token: string
beforeEach(async () => {
  server = await createTestServer()
  token = await server.session(BOOKER_ID)
})
afterEach(() => server.close())

const listTemplates = async (size: number, current = 1) => {
  const reply = await server.post('/sr/meetingroomAffairsTemp/list/affairsTemp', { page: page(size, current) }, { token })
  expect(envelopeOf(reply).status).toBe('0000')
  return envelopeOf<{ records: Template[]; total: number; pages: number }>(reply).res_data
}

describe('POST meetingroomAffairsTemp/list/affairsTemp', () => {
  it('lists the templates newest change first, items and layout as JSON text', async () => {
    // A page of 20 is larger than the five seeded templates, so one page holds them all and the
    // checks below see every record.
    const res = await listTemplates(20)
    expect(res).toMatchObject({ total: 5, pages: 1 })
    expect(res.records.map((t) => t.name)).toEqual(['年度评审会', '客户接待', '视频会议保障', '签约仪式', '标准会议服务'])
    expect(res.records[0]!.updateTime).toBe(formatDateTime(SEED_NOW - 24 * 60 * MINUTE))
    for (const t of res.records) {
      // Name, unit and guid must be non-empty, while num need only be text and may be empty.
      const items = JSON.parse(t.affairsStuff) as { name: string; unit: string; num: string; guid: string }[]
      expect(items.every((i) => i.name && i.unit && typeof i.num === 'string' && i.guid)).toBe(true)
      // A set drops duplicates, so equal sizes mean that no guid occurs twice within a template.
      expect(new Set(items.map((i) => i.guid)).size).toBe(items.length)
      expect(items.filter((i) => EDITOR_ITEMS.includes(i.name)).length).toBeGreaterThan(items.length / 2)
      expect(['inside', 'external']).toContain(t.confereeType)
      // The parsed layout must have exactly these two text members; customAffairsMode may be empty
      // here. The check further down requires it to be filled for the one template labelled 自定义.
      expect(JSON.parse(t.affairsMode)).toEqual({ label: expect.any(String), customAffairsMode: expect.any(String) })
    }
    const custom = res.records.filter((t) => JSON.parse(t.affairsMode).label === '自定义')
    expect(custom.map((t) => t.name)).toEqual(['签约仪式'])
    expect(JSON.parse(custom[0]!.affairsMode).customAffairsMode).not.toBe('')
  })

  it('pages the templates', async () => {
    // Five templates in pages of two make three pages, and the second holds the third and fourth
    // names of the full order.
    const second = await listTemplates(2, 2)
    expect(second).toMatchObject({ total: 5, pages: 3 })
    expect(second.records.map((t) => t.name)).toEqual(['视频会议保障', '签约仪式'])
  })

  it('offers no template taken out of use', async () => {
    await server.db.run('UPDATE affairs_templates SET status = 0 WHERE temp_id = 5')
    expect((await listTemplates(20)).records.map((t) => t.tempId)).toEqual([4, 3, 2, 1])
  })

  it('refuses a request without a page', async () => {
    const reply = await server.post('/sr/meetingroomAffairsTemp/list/affairsTemp', {}, { token })
    expect(envelopeOf(reply)).toEqual({ status: '4001', message: '参数错误：缺少 page', res_data: null })
  })
})

describe('GET meetingroomAffairsTemp/details/:tempId', () => {
  it('gives one template as the list shows it', async () => {
    const listed = (await listTemplates(20)).records.find((t) => t.tempId === 2)
    const reply = await server.get('/sr/meetingroomAffairsTemp/details/2', { token })
    expect(envelopeOf(reply)).toEqual({ status: '0000', message: '操作成功', res_data: listed })
    // Pins the listed record itself, so the comparison above cannot rest on a record that was not
    // found or is the wrong one.
    expect(listed).toMatchObject({ tempId: 2, name: '签约仪式', status: 1, confereeType: 'external' })
  })

  // A well-formed id without a template is refused with 4000, whereas text that is no number fails
  // the parameter check with 4001.
  it.each([
    ['an unknown template', '99', { status: '4000', message: '模板不存在' }],
    ['an id that is not a number', 'one', { status: '4001', message: '参数错误：tempId 的格式不正确' }],
  ])('refuses %s', async (_case, tempId, expected) => {
    expect(envelopeOf(await server.get(`/sr/meetingroomAffairsTemp/details/${tempId}`, { token }))).toEqual({ ...expected, res_data: null })
  })

  it('refuses a template taken out of use', async () => {
    await server.db.run('UPDATE affairs_templates SET status = 0 WHERE temp_id = 2')
    expect(envelopeOf(await server.get('/sr/meetingroomAffairsTemp/details/2', { token })).message).toBe('模板不存在')
  })
})
