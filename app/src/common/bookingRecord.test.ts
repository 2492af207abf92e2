/*
 * Pins down both directions of the application's wire form. The encoding cases start from one
 * blank record, override the members under test and compare the resulting body, while the decoding
 * cases feed in encoded, damaged or already decoded members. A round trip joins the two and shows
 * which members come back as they were held. The last group checks the small text helpers on their
 * own.
 */
import { describe, expect, it } from 'vitest'
import {
  affairsModeText,
  attachmentSizeText,
  decodeAffairs,
  decodeApplication,
  emptyAffairs,
  encodeApplication,
  parseJsonText,
} from './bookingRecord'
import type { BookingApplication } from './records'

/** A new application as the booking form holds it before anything is added. */
function blankApplication(overrides: Partial<BookingApplication> = {}): BookingApplication {
  // Built anew on each call, with `overrides` spread last so that a case can replace a default or
  // add server fields such as `applyId`. It has no `applyStatus`, so the one in an encoded body
  // comes from the encoder.
  return {
    meetingSubject: '周会',
    meetingType: 1,
    mroomName: '第一会议室',
    mroomAccress: '总部大楼3层301',
    scheduleStartTime: '2030-05-15 09:00:00',
    scheduleEndTime: '2030-05-15 11:00:00',
    meetingStaffList: [{ userId: 11, userName: '陈建国', confereeType: 1 }],
    externalUserInfoList: [],
    affairs: emptyAffairs(),
    meetingAttachmentList: [],
    meetingProcessList: [],
    remindType: 1,
    isMeetingSign: 1,
    customLocationResponseVos: [],
    hostUserId: '',
    isExternalStaff: 1,
    orderIds: [
      {
        meetingId: '1',
        mroomName: '第一会议室',
        mroomAccress: '总部大楼3层301',
        startTime: '2030-05-15 09:00:00',
        endTime: '2030-05-15 11:00:00',
      },
    ],
    summaryUserId: '',
    template: 0,
    applyPeople: '张伟',
    applyDept: '行政部',
    voteList: [],
    ...overrides,
  }
}

describe('encoding an application for submission', () => {
  it('sends a bare new application with empty lists as [] and an empty template nested as text in text', () => {
    // `affairs` is encoded twice: its items become the text "[]", and the template around them is
    // then turned into text as well. `isExternalStaff` and `template` stay numbers, while
    // `meetingType` 1 goes out as '1'.
    expect(encodeApplication(blankApplication())).toEqual({
      applyStatus: 1,
      meetingSubject: '周会',
      meetingType: '1',
      mroomName: '第一会议室',
      mroomAccress: '总部大楼3层301',
      scheduleStartTime: '2030-05-15 09:00:00',
      scheduleEndTime: '2030-05-15 11:00:00',
      meetingStaffList: '[{"userId":11,"userName":"陈建国","confereeType":1}]',
      externalUserInfoList: '[]',
      affairs: '{"name":"","affairsMode":"{}","affairsStuff":"[]"}',
      meetingAttachmentList: '[]',
      meetingProcessList: '[]',
      remindType: '1',
      isMeetingSign: '1',
      customLocationResponseVos: '[]',
      hostUserId: '',
      isExternalStaff: 1,
      orderIds:
        '[{"meetingId":"1","mroomName":"第一会议室","mroomAccress":"总部大楼3层301","startTime":"2030-05-15 09:00:00","endTime":"2030-05-15 11:00:00"}]',
      summaryUserId: '',
      template: 0,
      applyPeople: '张伟',
      applyDept: '行政部',
      voteList: '[]',
    })
  })

  it('puts applyStatus first and keeps the field order of the held record', () => {
    // `toEqual` ignores key order, so the order needs its own check. It holds because the body
    // starts with `applyStatus` and the loop then adds the record's keys in insertion order.
    expect(Object.keys(encodeApplication(blankApplication())).slice(0, 3)).toEqual(['applyStatus', 'meetingSubject', 'meetingType'])
  })

  it.each([
    { value: 'text', sent: 'text' },
    { value: '', sent: '' },
    { value: 0, sent: '' },
    { value: false, sent: '' },
    { value: null, sent: '' },
    { value: undefined, sent: '' },
    { value: 12, sent: '12' },
    { value: true, sent: 'true' },
    { value: [], sent: '[]' },
    { value: { a: 1 }, sent: '{"a":1}' },
  ])('converts $value to $sent', ({ value, sent }) => {
    // `summaryUserId` serves as a plain member that takes the general conversion, and the cast
    // lets values of other types through. An empty list is not among the empty values, so it
    // becomes '[]'; 0 and false are, so they become ''.
    expect(encodeApplication({ ...blankApplication(), summaryUserId: value as string }).summaryUserId).toBe(sent)
  })

  it('keeps isExternalStaff and template as numbers, even 0', () => {
    // The general conversion would turn 0 into '', so these two members have to bypass it.
    const body = encodeApplication(blankApplication({ isExternalStaff: 0, template: 0 }))
    expect([body.isExternalStaff, body.template]).toEqual([0, 0])
  })

  it('sends a video meeting without a room with empty room texts and a room order without meetingId', () => {
    const body = encodeApplication(
      blankApplication({
        meetingType: 2,
        mroomName: '',
        mroomAccress: '',
        orderIds: [{ mroomName: '', startTime: '2030-05-15 09:00:00', endTime: '2030-05-15 10:00:00' }],
      }),
    )
    expect([body.mroomName, body.mroomAccress]).toEqual(['', ''])
    // Parsing the text shows that `meetingId` is absent from the order, not sent as an empty
    // value.
    expect(JSON.parse(body.orderIds as string)).toEqual([
      { mroomName: '', startTime: '2030-05-15 09:00:00', endTime: '2030-05-15 10:00:00' },
    ])
  })

  it.each([1, 2, 3, '2', '3'])('sends an application loaded in state %s back as pending', (stored) => {
    const loaded = blankApplication({ applyId: 12, applyStatus: stored, bookId: 112, examRemark: '', createUserId: 1 })
    // The encoder skips the record's own `applyStatus`, so the initial 1 stands whether the loaded
    // state was a number or text such as '2'.
    const body = encodeApplication(loaded)
    expect(body.applyStatus).toBe(1)
    // Server fields go back by the same rule as the others.
    expect([body.applyId, body.bookId, body.createUserId, body.examRemark]).toEqual(['12', '112', '1', ''])
  })

  it('leaves the held record untouched, so a second submission sends the same body', () => {
    const record = blankApplication({
      affairs: { ...emptyAffairs(), name: '标准服务', affairsStuff: [{ name: '话筒', unit: '个', num: '2' }] },
    })
    // A deep copy is needed here: with a shallow one, a change inside `affairs` would alter both
    // sides and the comparison would still pass.
    const before = structuredClone(record)
    const first = encodeApplication(record)
    expect(record).toEqual(before)
    expect(encodeApplication(record)).toEqual(first)
    // Two parses undo the two levels of text: the first yields the template, the second its item
    // list.
    expect(JSON.parse(JSON.parse(first.affairs as string).affairsStuff)).toEqual([{ name: '话筒', unit: '个', num: '2' }])
  })
})

describe('decoding a stored application', () => {
  it('gives back the lists and objects that were sent, with affairsStuff a list inside affairs', () => {
    // The template carries an `extra` field to show that decoding keeps fields it does not know.
    // `affairsMode` is held as text and stays text, since `decodeAffairs` unpacks only the items.
    const held = blankApplication({
      externalUserInfoList: [{ id: 0, userName: '赵先生', userPhone: '13900000001', userMailbox: '', checkAgenda: true }],
      affairs: {
        tempId: 3,
        name: '标准会议服务',
        status: 1,
        affairsStuff: [{ name: '茶水', unit: '个', num: '10', guid: 'g1' }],
        confereeType: 'inside',
        remark: '提前布置',
        affairsMode: '{"label":"课桌式"}',
        updateTime: '2030-05-01 10:00:00',
        extra: 'kept',
      },
      meetingAttachmentList: [{ attachmentName: '通知.pdf', attachmentSize: '12.50kb', attachmentUrl: 'http://h/sr/files/a' }],
      meetingProcessList: [
        {
          title: '汇报',
          reportingOfficers: [{ userId: 2, confereeType: 0 }],
          attendOfficers: [],
          summaryOfficers: [],
          externalPeopleAgenda: [],
          duration: '',
          spokestime: '20分钟',
          meetingAttachmentList: [],
        },
      ],
      voteList: [{ title: '方案', options: [{ optName: '同意', users: [] }] }],
    })
    // Only the structured members are compared, because the plain ones do not return to their held
    // types: `meetingType` 1 is sent as '1' and decoding leaves it as text.
    const decoded = decodeApplication(encodeApplication(held))
    for (const member of [
      'meetingStaffList',
      'externalUserInfoList',
      'affairs',
      'meetingAttachmentList',
      'meetingProcessList',
      'orderIds',
      'voteList',
    ] as const) {
      expect(decoded[member]).toEqual(held[member])
    }
  })

  it('reads unreadable or missing members as empty instead of failing', () => {
    // Three kinds of bad input meet here: text that does not parse, text that parses to the wrong
    // shape (an object for a list, a list for the template), and `orderIds`, which is missing
    // altogether.
    const decoded = decodeApplication({ meetingStaffList: 'not json', voteList: '{"a":1}', affairs: '[1]' })
    expect(decoded.meetingStaffList).toEqual([])
    expect(decoded.voteList).toEqual([])
    expect(decoded.orderIds).toEqual([])
    expect(decoded.affairs).toEqual(emptyAffairs())
  })

  it.each<[string, unknown]>([
    ['as a list', [7, null, '坏数据', [1], { userId: 3, confereeType: 1 }]],
    ['as JSON text', JSON.stringify([7, null, '坏数据', [1], { userId: 3, confereeType: 1 }])],
  ])('leaves out list members that are no records, given %s', (_label, members) => {
    // The same mixed list goes through two top-level members and the items inside `affairs`, since
    // all of them are read by `jsonRecords`. The number, the null, the text and the nested list
    // drop out, leaving one record of five entries.
    const decoded = decodeApplication({ meetingStaffList: members, orderIds: members, affairs: { name: 't', affairsStuff: members } })
    expect(decoded.meetingStaffList).toEqual([{ userId: 3, confereeType: 1 }])
    expect(decoded.orderIds).toEqual([{ userId: 3, confereeType: 1 }])
    expect(decoded.affairs.affairsStuff).toEqual([{ userId: 3, confereeType: 1 }])
  })

  it('accepts a template whose items are already a list', () => {
    // `encodeApplication` relies on this: it passes the held template, whose items are already a
    // list, through `decodeAffairs` before encoding it.
    expect(decodeAffairs({ name: 'x', affairsMode: '{}', affairsStuff: [{ name: '话筒', unit: '个' }] }).affairsStuff).toEqual([
      { name: '话筒', unit: '个' },
    ])
  })
})

describe('helpers of the record', () => {
  it.each([
    [12800, '12.50kb'],
    [0, '0.00kb'],
    [1, '0.00kb'],
    [1536, '1.50kb'],
  ])('shows %d bytes as %s', (bytes, text) => {
    // The size is divided by 1024 and fixed to two decimals: 12800 / 1024 = 12.5 gives '12.50kb',
    // while a single byte, about 0.001, rounds down to '0.00kb'.
    expect(attachmentSizeText(bytes)).toBe(text)
  })

  it.each([
    ['{"label":"自定义","customAffairsMode":"回字形加主席台"}', '回字形加主席台'],
    ['{"label":"课桌式","customAffairsMode":"ignored"}', '课桌式'],
    ['{}', ''],
    ['broken', ''],
  ])('shows the layout %s as %s', (mode, text) => {
    // `customAffairsMode` counts only under the label '自定义'; with any other label it is ignored. A
    // mode without a label and text that does not parse both end as ''.
    expect(affairsModeText(mode)).toBe(text)
  })

  it('parses JSON text and falls back on anything else', () => {
    expect(parseJsonText('[1]', [])).toEqual([1])
    expect(parseJsonText('', ['x'])).toEqual(['x'])
    // A value that is not text is never parsed, so the number 5 yields the fallback and not 5.
    expect(parseJsonText(5, 'fallback')).toBe('fallback')
  })
})
