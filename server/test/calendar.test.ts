/*
 * Checks the calendar feed and the single-event download over HTTP, reading the produced text back
 * with ical.js so that the format is judged by an independent parser. Each test gets its own
 * server. A staff session obtains a feed address, which is then read without any token; tests
 * about changes book, approve, reject or cancel through the ordinary endpoints and read the same
 * address again. They compare the event's id, status and sequence before and after, since those
 * are what let a calendar client replace or remove its copy.
 */
import ICAL from 'ical.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CANCELLED_DAYS, feedSecret, isFeedSecret } from '../src/calendar/feed.js'
import type { eventFileReplies, subscriptionReplies } from '../src/schemas/calendar.js'
import type { applicationDetailsReplies } from '../src/schemas/meetingroomBookingApply.js'
import {
  ADMIN_ID,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  decodeApplication,
  encodeApplication,
  envelopeOf,
  MINUTE,
  PLAIN_ID,
  type TestServer,
} from './helpers.js'

type Subscription = DataOf<typeof subscriptionReplies>
type EventFile = DataOf<typeof eventFileReplies>
type Details = DataOf<typeof applicationDetailsReplies>

// Seeded held meeting 105 "技术架构研讨": 2030-05-16 10:00-11:30 in 第一会议室, by 李娜 (2) with
// 张伟 (1), 吴昊 (16) and 郑磊 (21). 王芳 (3) attends none of the meetings used here.
const WU_HAO = 16
const ZHENG_LEI = 21
const DAY = 24 * 60 * MINUTE

/**
 * Tests that need other settings close this server and assign a new one here, and `afterEach` then
 * closes whichever is current.
 */
let server: TestServer

beforeEach(async () => {
  server = await createTestServer({ settings: { timeZone: 'Asia/Shanghai', calendarFeedSecret: 'a-test-key-of-enough-length' } })
})
afterEach(() => server.close())

const subscribe = async (userId: number) => server.post('/sr/calendar/subscription', {}, { token: await server.session(userId) })
/**
 * Every call makes a new address and withdraws the user's previous one, so a test that reads the
 * feed repeatedly must keep the first result.
 */
const feedUrl = async (userId: number): Promise<string> => envelopeOf<Subscription>(await subscribe(userId)).res_data.url

/**
 * Holds plain values only, so `toEqual` can compare two readings of an event in full. `start` is
 * the moment in UTC, while `zone` keeps the name the event was written with.
 */
interface ReadEvent {
  uid: string
  summary: string
  status: string
  sequence: number
  start: string
  zone: string
  location: string
  attendees: string[]
}

/** The events of a calendar text as another library reads them. */
function eventsOf(text: string): ReadEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text))
  // Zones are registered before any event is read, so that the zone named in an event's start
  // resolves to the definition in the same text and `toJSDate` yields the right moment.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(zone))
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component)
    // Missing values become empty strings, so an event without a status or zone fails a comparison
    // instead of throwing here.
    return {
      uid: event.uid,
      summary: event.summary,
      status: String(component.getFirstPropertyValue('status') ?? ''),
      sequence: event.sequence,
      start: event.startDate.toJSDate().toISOString(),
      zone: event.startDate.zone?.tzid ?? '',
      location: event.location,
      attendees: event.attendees.map((a) => String(a.getParameter('cn'))),
    }
  })
}

/**
 * Sends no token: the address alone gives access. A reply other than 200 yields no events and is
 * not parsed, since its body need not be a calendar.
 */
const readFeed = async (url: string) => {
  const reply = await server.get(url)
  return { reply, events: reply.statusCode === 200 ? eventsOf(reply.body) : [] }
}
/**
 * Finds the event by the id derived from the booking, for example `meeting-105@orbek-meeting`, and
 * gives undefined when the feed does not carry it.
 */
const eventOf = (events: ReadEvent[], bookId: number) => events.find((e) => e.uid === `meeting-${bookId}@orbek-meeting`)

/** The applicant edits application 5 (meeting 105) as the booking form sends it, and 张伟 approves the edit. */
async function editAndApprove(change: (held: Record<string, unknown>) => void): Promise<void> {
  const booker = await server.session(BOOKER_ID)
  const details = envelopeOf<Details>(await server.get('/sr/meetingroomBookingApply/details/5', { token: booker })).res_data
  const held = decodeApplication(details)
  // `change` edits the decoded application in place; its return value is not used.
  change(held)
  expect(envelopeOf(await server.post('/sr/meetingroomBookingApply', encodeApplication(held), { token: booker })).status).toBe('0000')
  // Posting the edit is not enough to change the meeting, so an approver decides on it here:
  // status 3 approves, and the rejection test below sends 2.
  const exam = { applyId: 5, applyStatus: 3, examRemark: '' }
  expect(envelopeOf(await server.post('/sr/meetingroomBookingApply/exam', exam, { token: await server.session(ADMIN_ID) })).status).toBe(
    '0000',
  )
}

describe('calendar subscription', () => {
  it('lists the held meetings the user attends or created, at their zone-named times, read by another iCalendar library', async () => {
    const { reply, events } = await readFeed(await feedUrl(ZHENG_LEI))
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/calendar/)
    // The value is an ISO 8601 duration of one hour, telling subscribed clients how often to ask
    // again.
    expect(new ICAL.Component(ICAL.parse(reply.body)).getFirstPropertyValue('refresh-interval')?.toString()).toBe('PT1H')
    const meeting = eventOf(events, 105)
    expect(meeting).toMatchObject({
      summary: '技术架构研讨',
      status: 'CONFIRMED',
      sequence: 0,
      zone: 'Asia/Shanghai',
      // 10:00 in Shanghai is 02:00 UTC, whatever zone the test machine keeps.
      start: '2030-05-16T02:00:00.000Z',
      location: '第一会议室（总部大楼3层301）',
    })
    // Matches in any order and tolerates further attendees, so the test does not depend on how the
    // list is sorted.
    expect(meeting?.attendees).toEqual(expect.arrayContaining(['张伟', '吴昊', '郑磊']))
    // The creator's feed carries it too; someone neither invited nor creating it sees none of it.
    expect(eventOf((await readFeed(await feedUrl(BOOKER_ID))).events, 105)).toBeDefined()
    expect(eventOf((await readFeed(await feedUrl(PLAIN_ID))).events, 105)).toBeUndefined()
  })

  it('shows the same address again on request, and renewing it withdraws the old one', async () => {
    const token = await server.session(ZHENG_LEI)
    const first = await feedUrl(ZHENG_LEI)
    expect(first).toMatch(/^\/sr\/calendar\/feed\/[A-Za-z0-9_-]{43}\.ics$/)
    // Reading the subscription must not renew it: the address is the one made above, and it still
    // works until the next POST.
    const shown = envelopeOf<Subscription>(await server.get('/sr/calendar/subscription', { token })).res_data
    expect(shown).toEqual({ enabled: true, url: first })

    const renewed = await feedUrl(ZHENG_LEI)
    expect(renewed).not.toBe(first)
    // The old address stops working at once, not after some grace period.
    expect((await server.get(first)).statusCode).toBe(404)
    expect((await readFeed(renewed)).reply.statusCode).toBe(200)

    // The database keeps no address: nothing stored contains the secret.
    const secret = renewed.split('/').pop()!.replace('.ics', '')
    // The secret is the last path segment without its extension. Dumping whole rows means a column
    // added later is covered by the check as well.
    const stored = await server.db.all('SELECT * FROM calendar_feeds')
    expect(JSON.stringify(stored)).not.toContain(secret)

    expect(envelopeOf<Subscription>(await server.send('DELETE', '/sr/calendar/subscription', {}, { token })).res_data).toEqual({
      enabled: false,
      url: '',
    })
    // Ending the subscription withdraws the address as renewing does, so a client that still holds
    // it gets 404.
    expect((await server.get(renewed)).statusCode).toBe(404)
  })

  // The first address has the right shape, 43 characters of the allowed alphabet, so it gets past
  // a check of the form and must fail on lookup; the second already fails on its form.
  it.each([
    ['an address never made', `/sr/calendar/feed/${'A'.repeat(43)}.ics`],
    ['a malformed address', '/sr/calendar/feed/short.ics'],
  ])('answers %s with nothing of anyone', async (_case, url) => {
    // Gives the server a live feed, so that there is something the reply could wrongly reveal.
    await feedUrl(ZHENG_LEI)
    const reply = await server.get(url)
    expect(reply.body).not.toContain('BEGIN:VCALENDAR')
    expect(reply.body).not.toContain('技术架构研讨')
  })

  it.each([
    ['GET', '/sr/calendar/subscription'],
    ['POST', '/sr/calendar/subscription'],
    ['DELETE', '/sr/calendar/subscription'],
    ['GET', '/sr/calendar/event/105'],
  ])('answers %s %s only with a staff session', async (method, url) => {
    const guest = await server.guestToken()
    // Tries each endpoint without any token and then with a valid guest token, because a guest
    // session must not count as a staff session.
    for (const headers of [{}, { 'Guest-Token': guest }]) {
      // The cast only satisfies the type of `inject`; the method sent is the one from the table.
      // GET goes without a body, the others with an empty object.
      const reply = await server.app.inject({ method: method as 'GET', url, headers, ...(method === 'GET' ? {} : { payload: {} }) })
      expect(envelopeOf(reply).status).not.toBe('0000')
    }
    // A refused POST must not have created a feed on the way to its error.
    expect(await server.db.value('SELECT COUNT(*) FROM calendar_feeds')).toBe(0)
  })

  it('takes an address only with the key it was made with, so a new key withdraws every address', () => {
    // Each refusal below changes exactly one of key, user and nonce. This shows that the secret
    // depends on all three: a new nonce renews one user's address, while a new key withdraws them
    // all.
    const made = feedSecret('the-first-key-of-enough-length', ZHENG_LEI, 'nonce-1')
    expect(isFeedSecret('the-first-key-of-enough-length', ZHENG_LEI, 'nonce-1', made)).toBe(true)
    expect(isFeedSecret('the-other-key-of-enough-length', ZHENG_LEI, 'nonce-1', made)).toBe(false)
    expect(isFeedSecret('the-first-key-of-enough-length', WU_HAO, 'nonce-1', made)).toBe(false)
    expect(isFeedSecret('the-first-key-of-enough-length', ZHENG_LEI, 'nonce-2', made)).toBe(false)
  })

  it('carries a change at a higher sequence under the same id, and only when something changed', async () => {
    const url = await feedUrl(ZHENG_LEI)
    const before = eventOf((await readFeed(url)).events, 105)!
    // Two readings with no change between them give the same sequence, so the number follows
    // changes and not requests.
    expect(eventOf((await readFeed(url)).events, 105)!.sequence).toBe(before.sequence)

    // The time appears twice in the form, on the application and in its order, and both are moved
    // together here.
    await editAndApprove((held) => {
      held.scheduleStartTime = '2030-05-16 14:00:00'
      held.scheduleEndTime = '2030-05-16 15:00:00'
      const [order] = held.orderIds as Record<string, unknown>[]
      Object.assign(order!, { startTime: '2030-05-16 14:00:00', endTime: '2030-05-16 15:00:00' })
    })
    const after = eventOf((await readFeed(url)).events, 105)!
    expect(after.uid).toBe(before.uid)
    expect(after.sequence).toBeGreaterThan(before.sequence)
    // 14:00 in Shanghai, eight hours ahead of UTC, is 06:00 UTC.
    expect(after.start).toBe('2030-05-16T06:00:00.000Z')
    expect(after.status).toBe('CONFIRMED')
  })

  it('keeps an edited meeting as it was approved until the edit is decided on, and cancels it when the edit is rejected', async () => {
    const url = await feedUrl(ZHENG_LEI)
    const before = eventOf((await readFeed(url)).events, 105)!
    const booker = await server.session(BOOKER_ID)
    const details = envelopeOf<Details>(await server.get('/sr/meetingroomBookingApply/details/5', { token: booker })).res_data
    const held = decodeApplication(details)
    held.meetingSubject = '技术架构研讨（改）'
    expect(envelopeOf(await server.post('/sr/meetingroomBookingApply', encodeApplication(held), { token: booker })).status).toBe('0000')
    // Compares the complete event, so a pending edit may alter neither the subject nor the
    // sequence.
    expect(eventOf((await readFeed(url)).events, 105)).toEqual(before)

    // The remark of a rejection is itself a JSON text: a list of entries with operator, time and
    // reason.
    const rejection = JSON.stringify([{ operator: '张伟', operationTime: '2030-05-15 10:00:00', rejectReason: '不必改' }])
    const exam = { applyId: 5, applyStatus: 2, examRemark: rejection }
    expect(envelopeOf(await server.post('/sr/meetingroomBookingApply/exam', exam, { token: await server.session(ADMIN_ID) })).status).toBe(
      '0000',
    )
    const after = eventOf((await readFeed(url)).events, 105)!
    // The cancelled event carries the approved subject, not the one from the rejected edit,
    // because subscribers never saw the latter.
    expect(after).toMatchObject({ status: 'CANCELLED', summary: '技术架构研讨' })
    expect(after.sequence).toBeGreaterThan(before.sequence)
  })

  it('carries a cancelled meeting as cancelled at a higher sequence, for a while, then drops it', async () => {
    const url = await feedUrl(ZHENG_LEI)
    const before = eventOf((await readFeed(url)).events, 105)!
    const cancel = await server.send('DELETE', '/sr/meetingroomBookingApply/5', {}, { token: await server.session(BOOKER_ID) })
    expect(envelopeOf(cancel).status).toBe('0000')

    const cancelled = eventOf((await readFeed(url)).events, 105)!
    expect(cancelled).toMatchObject({ uid: before.uid, status: 'CANCELLED', summary: '技术架构研讨' })
    // The higher sequence marks the cancellation as newer than the confirmed copy that clients
    // already hold.
    expect(cancelled.sequence).toBeGreaterThan(before.sequence)
    // Read again, it stays cancelled at the same sequence.
    server.clock.advance(CANCELLED_DAYS * DAY - 60 * MINUTE)
    expect(eventOf((await readFeed(url)).events, 105)).toEqual(cancelled)
    // The reading above was one hour short of CANCELLED_DAYS after the cancellation. Two hours
    // more put the clock one hour past it, so the two readings enclose the limit.
    server.clock.advance(2 * 60 * MINUTE)
    expect(eventOf((await readFeed(url)).events, 105)).toBeUndefined()
  })

  it('tells a person taken off a meeting that it is cancelled for them, and brings it back newer when they are added again', async () => {
    const url = await feedUrl(WU_HAO)
    const before = eventOf((await readFeed(url)).events, 105)!
    let keptStaff: unknown[] = []
    await editAndApprove((held) => {
      keptStaff = held.meetingStaffList as unknown[]
      // `filter` builds a new list, so `keptStaff` still contains the removed person and can be
      // put back unchanged further down.
      held.meetingStaffList = keptStaff.filter((p) => (p as { userId: number }).userId !== WU_HAO)
    })
    const removed = eventOf((await readFeed(url)).events, 105)!
    // The meeting itself goes on; only this person's feed shows it as cancelled. Dropping the
    // event silently would give their calendar no explicit sign that the invitation ended.
    expect(removed.status).toBe('CANCELLED')
    expect(removed.sequence).toBeGreaterThan(before.sequence)
    // Those still invited keep a confirmed meeting.
    expect(eventOf((await readFeed(await feedUrl(ZHENG_LEI))).events, 105)!.status).toBe('CONFIRMED')

    await editAndApprove((held) => {
      held.meetingStaffList = keptStaff
    })
    const back = eventOf((await readFeed(url)).events, 105)!
    expect(back.status).toBe('CONFIRMED')
    // The sequence has to pass the one used for the cancellation, otherwise a client could take
    // the restored event for an older state and ignore it.
    expect(back.sequence).toBeGreaterThan(removed.sequence)
  })
})

describe('GET calendar/event/:bookId', () => {
  const download = async (userId: number, bookId: number) =>
    server.get(`/sr/calendar/event/${bookId}`, { token: await server.session(userId) })

  it('gives an attendee the meeting as one event file with its zone, room, organiser and attendees', async () => {
    const reply = envelopeOf<EventFile>(await download(ZHENG_LEI, 105))
    expect(reply.status).toBe('0000')
    expect(reply.res_data.fileName).toBe('meeting-105.ics')
    const calendar = new ICAL.Component(ICAL.parse(reply.res_data.content))
    // PUBLISH marks the file as information to import, not as an invitation that asks for an
    // answer.
    expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH')
    // The zone definition travels inside the file, so a reader can work out the times without
    // knowing the zone name.
    expect(calendar.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid')).toBe('Asia/Shanghai')
    const [event] = eventsOf(reply.res_data.content)
    expect(event).toMatchObject({ summary: '技术架构研讨', start: '2030-05-16T02:00:00.000Z', location: '第一会议室（总部大楼3层301）' })
    const vevent = calendar.getFirstSubcomponent('vevent')!
    expect(String(vevent.getFirstProperty('organizer')?.getParameter('cn'))).toBe('李娜')
    // The address is compared without regard to case, as the writer may change the case of the
    // `mailto` prefix.
    expect(vevent.getFirstPropertyValue('organizer')).toMatch(/^mailto:lina@orbek\.example$/i)
  })

  it.each([
    ['Asia/Shanghai', '2030-05-16T02:00:00.000Z'],
    // Daylight saving time in May: 10:00 there is 14:00 UTC.
    ['America/New_York', '2030-05-16T14:00:00.000Z'],
    ['UTC', '2030-05-16T10:00:00.000Z'],
  ])('writes the booked 10:00 in %s as the moment %s, stamped in UTC', async (timeZone, moment) => {
    // The server from `beforeEach` has to be closed by hand before it is replaced, because
    // `afterEach` sees only the new one.
    await server.close()
    server = await createTestServer({ settings: { timeZone } })
    const { content } = envelopeOf<EventFile>(await download(ZHENG_LEI, 105)).res_data
    expect(eventsOf(content)[0]?.start).toBe(moment)
    // The stamp is in UTC even when the meeting's own times are written in a named zone, so it is
    // checked apart from the start.
    const stamp = new ICAL.Component(ICAL.parse(content)).getFirstSubcomponent('vevent')!.getFirstPropertyValue('dtstamp') as ICAL.Time
    expect(stamp.zone?.tzid).toBe('UTC')
  })

  it('names the meeting in the app when the server knows its public address', async () => {
    await server.close()
    server = await createTestServer({ settings: { publicBaseUrl: 'https://meet.example.com' } })
    const { content } = envelopeOf<EventFile>(await download(ZHENG_LEI, 105)).res_data
    const vevent = new ICAL.Component(ICAL.parse(content)).getFirstSubcomponent('vevent')!
    // The link is built from the configured base address and carries the booking id, 105, not the
    // application id, 5.
    expect(vevent.getFirstPropertyValue('url')).toBe(
      'https://meet.example.com/pages/childPages/applicationDetails/applicationDetails?bookId=105',
    )
  })

  // Together with the attendee above, these rows cover who may download: the creator and an
  // approver may without a check of the guest list, anyone else gets 4003.
  it.each([
    ['the creator', BOOKER_ID, '0000'],
    ['an approver', ADMIN_ID, '0000'],
    ['someone not invited', PLAIN_ID, '4003'],
  ])('answers %s', async (_who, userId, status) => {
    expect(envelopeOf(await download(userId, 105)).status).toBe(status)
  })

  it('refuses a meeting that is not held', async () => {
    // An unknown booking answers 4000, which differs from the 4003 for a meeting the user may not
    // see.
    expect(envelopeOf(await download(ZHENG_LEI, 999)).status).toBe('4000')
  })
})

describe('GET capabilities', () => {
  it('names the calendar among the features, without a session', async () => {
    const reply = envelopeOf<{ features: string[] }>(await server.get('/sr/capabilities'))
    expect(reply.status).toBe('0000')
    expect(reply.res_data.features).toContain('calendar')
  })
})
