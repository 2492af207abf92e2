/*
 * Supplies the request data that ties generated traffic to the seeded demo company. The vocabulary
 * goes to `validish`, which draws from its texts, integers and named hints while walking a schema,
 * whereas the sample bodies and preview queries are complete values that need no schema. Times are
 * counted from `SEED_NOW`, the fixed moment the demo data is seeded around, so that they fall near
 * the seeded meetings. No state is kept between calls: each function builds its result afresh.
 */
import fc from 'fast-check'
import type { TSchema } from 'typebox'
import {
  AttendeeEntry,
  AttachmentInfo,
  AffairsStuffItem,
  AgendaItem,
  ExternalPerson,
  ReviewEntry,
  RoomOrder,
  VoteItem,
} from '../../src/schemas/meetingroomBookingApply.js'
import { formatDateTime, formatDay } from '../../src/time.js'
import { ADMIN_PHONE, applicationBody, BOOKER_PHONE, DEMO_PASSWORD, GUEST_PHONE, MINUTE, page, PLAIN_PHONE, SEED_NOW } from '../helpers.js'
import { validish, type Vocabulary } from './schemaArbitrary.js'

const HOUR = 60 * MINUTE
/**
 * Offsets are in hours from 10:00 on the seeded day: `at(1)` is 11:00 that day, `at(-1)` is 09:00,
 * already past, and `at(24)` is 10:00 the day after.
 */
const at = (hoursFromNow: number) => formatDateTime(SEED_NOW + hoursFromNow * HOUR)

/** Ids, phones, days and texts of the seeded company, so that generated requests name things that exist. */
const BASE_VOCABULARY = {
  texts: [
    '0',
    '1',
    '2',
    '3',
    '4',
    '12',
    '13',
    '16',
    '17',
    '21',
    '101',
    '105',
    '108',
    '112',
    '116',
    '999',
    '2147483647',
    '2147483648',
    ADMIN_PHONE,
    BOOKER_PHONE,
    PLAIN_PHONE,
    GUEST_PHONE,
    '13900000002',
    DEMO_PASSWORD,
    'newpass123',
    '+86',
    formatDay(SEED_NOW),
    formatDay(SEED_NOW + 24 * HOUR),
    '2030-05-16',
    '2030-02-29',
    '2028-02-29',
    at(1),
    at(2),
    at(3),
    at(-1),
    at(24),
    at(26),
    '2030-05-15 00:00:00',
    '2030-05-15 24:00:00',
    '[]',
    '{}',
    '[{}]',
    '张伟',
    '周会',
    '会议室',
    'a.pdf',
  ],
  integers: [0, 1, 2, 3, 4, 12, 13, 16, 21, 101, 105, 112, 116, 999],
} as const

/**
 * The value is generated first and then serialised, so the text parses even when its content
 * breaks the schema. With `list` it holds zero to three items, `[]` included. The schema is passed
 * as its own root, so any `$ref` in it is looked up in its own `$defs`.
 */
const asJsonText = (schema: TSchema, vocabulary: Vocabulary, list: boolean) =>
  (list ? fc.array(validish(schema, vocabulary), { maxLength: 3 }) : validish(schema, vocabulary)).map((v) => JSON.stringify(v))

/**
 * The vocabulary of the generators, with the text members that carry JSON generated from the
 * schemas that the server reads them with, so that those readers see structured input too.
 */
export function fuzzVocabulary(): Vocabulary {
  // Carries no `textHints`: the hints below are built from it, so members inside the generated
  // JSON texts, such as a `userId`, draw on the plain word list and not on the hints meant for the
  // outer request.
  const plain: Vocabulary = { texts: BASE_VOCABULARY.texts, integers: BASE_VOCABULARY.integers }
  // JSON inside JSON: `affairsStuff` is already a text when the outer object is serialised, the
  // same double encoding that `encodeApplication` produces. For `affairsMode`, `[` and the empty
  // text are there because neither parses as JSON.
  const affairs = fc
    .record({
      name: fc.constantFrom('', '茶歇'),
      affairsMode: fc.constantFrom('{}', '{"label":"课桌式"}', '[', ''),
      affairsStuff: asJsonText(AffairsStuffItem, plain, true),
    })
    .map((a) => JSON.stringify(a))
  // Start and end are drawn independently, so 2 and 2 gives an order of no length, while 1 and 3
  // spans two hours. The ids mix numbers, text, an empty text and 99, and the single order is
  // wrapped in a list, as the booking form sends it.
  const order = fc
    .record({
      meetingId: fc.constantFrom<number | string>(1, 2, 3, 4, '1', '', 99),
      mroomName: fc.constantFrom('', '一号会议室'),
      startTime: fc.constantFrom(at(1), at(2)),
      endTime: fc.constantFrom(at(2), at(3)),
    })
    .map((o) => JSON.stringify([o]))
  // `objectArbitrary` looks hints up by bare member name at whatever level the name occurs, so one
  // entry serves every schema with that member. They take effect only where the schema allows a
  // string. Start and end times are again independent: `at(25)` with `at(2)` ends before it
  // starts.
  return {
    ...plain,
    textHints: {
      meetingStaffList: asJsonText(AttendeeEntry, plain, true),
      externalUserInfoList: asJsonText(ExternalPerson, plain, true),
      meetingAttachmentList: asJsonText(AttachmentInfo, plain, true),
      meetingProcessList: asJsonText(AgendaItem, plain, true),
      voteList: asJsonText(VoteItem, plain, true),
      examRemark: fc.oneof(fc.constant(''), asJsonText(ReviewEntry, plain, true)),
      orderIds: fc.oneof(order, asJsonText(RoomOrder, plain, true)),
      affairs,
      customLocationResponseVos: fc.constantFrom('[]', '[1,2]', '[{}]'),
      scheduleStartTime: fc.constantFrom(at(1), at(2), at(25), at(-2)),
      scheduleEndTime: fc.constantFrom(at(2), at(3), at(26), at(-1)),
      searchTime: fc.constantFrom(formatDay(SEED_NOW), '2030-05-16', '2030-13-01'),
      searchDate: fc.constantFrom(formatDay(SEED_NOW), '', '2030-05-14'),
      searchEndDate: fc.constantFrom(formatDay(SEED_NOW + 48 * HOUR), '', '2030-05-10'),
      userPhone: fc.constantFrom(ADMIN_PHONE, BOOKER_PHONE, GUEST_PHONE, '13900000002'),
      // Path parameters: the signed-in users, and seeded applications, meetings and messages.
      userId: fc.constantFrom('1', '2', '3'),
      roomId: fc.constantFrom('103', '107', '112'),
      bookId: fc.constantFrom('102', '103', '105', '106', '112'),
      applyId: fc.constantFrom('2', '5', '12', '13', '14', '15', '16'),
      logId: fc.constantFrom('1', '2', '3', '5', '8'),
      tempId: fc.constantFrom('1', '2', '5'),
    },
  }
}

const room = (id: number) => ({ id, name: `会议室${id}`, address: `${id}楼` })

/**
 * Known-good bodies by route, sent as they are and with one thing wrong, so that the deep end
 * of each handler (conflicts, decisions, votes, sign-in) is reached and not only its schema.
 */
export function fuzzSamples(): Record<string, unknown[]> {
  // Each id gives two bodies an hour long, one today and one a day later. Id 1 books 11:00 to
  // 12:00 on both days, the second time with `applyId` "17"; id 4 books 14:00 to 15:00, with "20".
  // The overrides are spread last, so `applyId` is added to an otherwise complete body.
  const booking = [1, 2, 3, 4].flatMap((id) => [
    applicationBody({ room: room(id), start: at(id), end: at(id + 1) }),
    applicationBody({ room: room(id), start: at(24 + id), end: at(25 + id) }, { applyId: String(16 + id) }),
  ])
  // Keys are the method, a space and the address as registered, with parameters left as `:name`,
  // the same form `FuzzRoute` holds. Ids appear both as numbers and as text (12 and "13") to try
  // both forms. The booking with `room: null` becomes a video meeting: `meetingType` 2, and an
  // order without `meetingId`.
  return {
    'POST /sr/user/login': [
      { userPhone: ADMIN_PHONE, userPwd: DEMO_PASSWORD, loginType: 0, areaCode: '+86', verificationCode: '' },
      { userPhone: PLAIN_PHONE, userPwd: 'wrong-password', loginType: 0, areaCode: '+86', verificationCode: '' },
      { userPhone: BOOKER_PHONE, userPwd: '123456', loginType: 2, areaCode: '+86', verificationCode: '123456' },
    ],
    'POST /sr/user/changepwd': [
      { oldPassWord: 'wrong-password', newPassWord: 'newpass123', confirmPassword: 'newpass123' },
      { oldPassWord: DEMO_PASSWORD, newPassWord: '\0'.repeat(8), confirmPassword: '\0'.repeat(8) },
    ],
    'POST /sr/meetingroomBookingApply': [...booking, applicationBody({ room: null, start: at(5), end: at(6) })],
    'POST /sr/meetingroomBookingApply/list': [{ applyStatus: '1', meetingSubject: '', page: page(10) }],
    'POST /sr/meetingroomBookingApply/exam': [
      { applyId: 12, applyStatus: 3, examRemark: '' },
      { applyId: '13', applyStatus: 2, examRemark: JSON.stringify([{ operator: '张伟', operationTime: at(0), rejectReason: '改期' }]) },
    ],
    'PUT /sr/conference/vote/:bookId': [
      {
        voteList: JSON.stringify([
          {
            title: '议题',
            options: [
              { optName: '同意', users: [1, '2'] },
              { optName: '反对', users: [] },
            ],
          },
        ]),
      },
    ],
    'POST /sr/conference/meetingroomBooking/list': [{ page: page(6), scheduleStatus: '1', status: 0, searchDate: formatDay(SEED_NOW) }],
    'POST /sr/conference/meetingroomBooking/list/external/:userPhone': [{ scheduleStatus: '', status: 1 }],
    'POST /sr/messageLog/list/messageLog': [
      { page: page(5), isRead: '0', targetUser: 1 },
      { page: page(5), targetUser: '2' },
    ],
    'POST /sr/meetingroom/resertionDetails': [{ searchTime: formatDay(SEED_NOW), searchStatus: 0 }],
    'POST /sr/videoConAuth/:userId': [{ roomId: '103' }, { roomId: 108 }],
    'POST /sr/videoConAuth/external': [{ roomId: '108' }],
  }
}

/** Query strings that name documents for the preview: our own files, other hosts, and addresses that must be refused. */
export function previewQueries(): string[] {
  // Base64 may contain `+`, `/` and `=`, and a bare `+` in a query is commonly read as a space,
  // hence the percent-encoding on top. For example, `a` becomes `YQ==` and is sent as
  // `url=YQ%3D%3D`.
  const encoded = (address: string) => `url=${encodeURIComponent(Buffer.from(address).toString('base64'))}`
  // The last four skip `encoded` because the query itself is what is odd: a broken percent escape,
  // an empty value, the name given twice, and a value of 20,000 characters. Among the encoded
  // ones, a URL parser folds the dot segments of the second into `/package.json` and drops the
  // default port.
  return [
    encoded('http://localhost/sr/files/0123456789abcdef0123456789abcdef.pdf'),
    encoded('http://localhost:80/sr/files/../../package.json'),
    encoded('http://127.0.0.1:1/a.pdf'),
    encoded('http://169.254.169.254/latest/meta-data/'),
    encoded('file:///etc/passwd'),
    encoded('javascript:alert(1)'),
    encoded('data:text/html,<script>alert(1)</script>'),
    encoded('http://[::1]/a.docx'),
    encoded('https://example.com/a.xlsx'),
    'url=%%%',
    'url=',
    'url=a&url=b',
    `url=${'A'.repeat(20_000)}`,
  ]
}
