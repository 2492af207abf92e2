/*
 * Checks how the votes stored with a booking change, both when an attendee votes and when the
 * application itself is written. A request carries a whole vote list, but the server takes from it
 * just the caller's own first choice in each vote and keeps everything else as stored. The tests
 * therefore build a list, send it, and compare the stored column with what that rule leaves. Each
 * test starts from a new server with the seeded votes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { meetingDetailReplies } from '../src/schemas/conference.js'
import type { submittedReplies } from '../src/schemas/meetingroomBookingApply.js'
import {
  ADMIN_ID,
  applicationBody,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  envelopeOf,
  MINUTE,
  ON_POSTGRES,
  PLAIN_ID,
  SEED_NOW,
  type TestServer,
} from './helpers.js'

type Detail = DataOf<typeof meetingDetailReplies>
type Submitted = DataOf<typeof submittedReplies>

// Meeting 105 "技术架构研讨" (tomorrow 10:00-11:30) is 李娜's, with 张伟 (1), 吴昊 (16) and
// 郑磊 (21); 吴昊 chose "同意" in its one vote. Meeting 101 "项目周例会" ended this morning.
interface Option {
  /**
   * Text is allowed among the ids so that tests can send an id as text, or a name that must be
   * refused.
   */
  optName: string
  users: (number | string)[]
}
interface Vote {
  title: string
  options: Option[]
}

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

const TITLE = '是否同意本次议题方案'
/**
 * Builds one vote from name and voter pairs: vote('T', ['A', [1]]) gives title T with option A
 * chosen by user 1. The order of the keys matters, because replies are compared with the JSON text
 * of these objects.
 */
const vote = (title: string, ...options: [string, (number | string)[]][]): Vote => ({
  title,
  options: options.map(([optName, users]) => ({ optName, users })),
})
/**
 * The seeded vote with its three options filled in: seeded([16], [21]) has 16 in favour, 21
 * against and no abstention. seeded([16]) is the state that each test starts from.
 */
const seeded = (agree: (number | string)[], against: (number | string)[] = [], abstain: (number | string)[] = []) =>
  vote(TITLE, ['同意', agree], ['反对', against], ['弃权', abstain])

/**
 * A string is sent as it stands, which lets a test send text that is not JSON; other values are
 * serialised first.
 */
const put = async (userId: number, bookId: number | string, voteList: unknown) =>
  server.send(
    'PUT',
    `/sr/conference/vote/${bookId}`,
    { voteList: typeof voteList === 'string' ? voteList : JSON.stringify(voteList) },
    { token: await server.session(userId) },
  )
/**
 * Application 5 holds the votes of meeting 105. The column is parsed, so the comparisons do not
 * depend on how the text is formatted.
 */
const storedVotes = async (applyId = 5) =>
  JSON.parse((await server.db.value('SELECT vote_list FROM booking_applications WHERE apply_id = ?', [applyId])) as string) as Vote[]

describe('PUT conference/vote/:bookId', () => {
  it("stores the attendee's choice, which the details then show checked", async () => {
    const reply = await put(21, 105, [seeded([16], [21])])
    // The reply shows voters just their own choice: 16 is missing here although the stored list
    // keeps it. The details below do the same for user 21, while the creator sees both.
    expect(envelopeOf(reply)).toEqual({ status: '0000', message: '投票成功', res_data: { voteList: JSON.stringify([seeded([], [21])]) } })
    expect(await storedVotes()).toEqual([seeded([16], [21])])
    const detail = await server.get('/sr/conference/findMeetingDetailByBookId?bookId=105', { token: await server.session(21) })
    expect(JSON.parse(envelopeOf<Detail>(detail).res_data.voteList)).toEqual([seeded([], [21])])
    const forCreator = await server.get('/sr/conference/findMeetingDetailByBookId?bookId=105', { token: await server.session(BOOKER_ID) })
    expect(JSON.parse(envelopeOf<Detail>(forCreator).res_data.voteList)).toEqual([seeded([16], [21])])
  })

  // The lists differ, but user 21 is under '反对' in each of them, and that is all the server takes.
  // The choices sent for 1 and 22 are dropped, and the one of 16 stays where it was.
  it.each([
    ["removes another person's choice", [seeded([], [21])]],
    ["moves another person's choice", [seeded([], [16, 21])]],
    ['casts a choice for someone else', [seeded([16, 1], [21], [22])]],
    ["sends the list an attendee reads, without the others' choices", [seeded([], [21])]],
  ])("keeps everyone else's choices when the list %s", async (_case, list) => {
    expect(envelopeOf(await put(21, 105, list)).status).toBe('0000')
    expect(await storedVotes()).toEqual([seeded([16], [21])])
  })

  it('keeps a stored choice: a later different choice in that vote is ignored, not an error', async () => {
    await put(21, 105, [seeded([16], [21])])
    const reply = await put(21, 105, [seeded([16, 21])])
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: { voteList: JSON.stringify([seeded([], [21])]) } })
    expect(await storedVotes()).toEqual([seeded([16], [21])])
    // Leaving the name out does not withdraw the choice either.
    await put(21, 105, [seeded([16])])
    expect(await storedVotes()).toEqual([seeded([16], [21])])
  })

  it("still adds the person's choices in the other votes of the meeting", async () => {
    const time = vote('会议时间', ['上午', []], ['下午', [16]])
    // Written straight to the database, because the seed has a single vote. User 16 has chosen in
    // both, which must survive the two requests.
    await server.db.run('UPDATE booking_applications SET vote_list = ? WHERE apply_id = 5', [JSON.stringify([seeded([16]), time])])
    await put(ADMIN_ID, 105, [seeded([16, 1]), time])
    // One request with two outcomes: moving 1 to '反对' in the first vote is ignored, since a choice
    // is stored there, while '上午' in the second vote is taken, since there is none yet.
    await put(ADMIN_ID, 105, [seeded([16], [1]), vote('会议时间', ['上午', [1]], ['下午', [16]])])
    expect(await storedVotes()).toEqual([seeded([16, 1]), vote('会议时间', ['上午', [1]], ['下午', [16]])])
  })

  it('takes an id sent as its decimal text and stores it as a number', async () => {
    await put(21, 105, [seeded([16], [], ['21'])])
    // toEqual tells 21 from '21', so this also proves the conversion.
    expect(await storedVotes()).toEqual([seeded([16], [], [21])])
  })

  // Votes and options are matched by their text. In the first three rows user 21 chooses something
  // that is not stored, so nothing is recorded, yet the request succeeds.
  it.each([
    ['other titles', [vote('别的投票', ['同意', [21]], ['反对', []], ['弃权', []])]],
    ['renamed options', [vote(TITLE, ['赞成', [21]], ['反对', []], ['弃权', []])]],
    ['a vote added after the stored ones', [seeded([16]), vote('新增投票', ['是', [21]])]],
    ['no votes', []],
  ])('leaves the stored shape as it is for a list with %s', async (_case, list) => {
    expect(envelopeOf(await put(21, 105, list)).status).toBe('0000')
    expect(await storedVotes()).toEqual([seeded([16])])
  })

  it("keeps every voter's choice when attendees vote at once", async () => {
    // User 1 votes twice. Taken in order, the first choice is stored and the abstention ignored,
    // leaving 16 and 1 in favour and 21 against. An update written over a stale copy of the list
    // would lose one of the voters.
    const replies = await Promise.all([put(1, 105, [seeded([1])]), put(21, 105, [seeded([], [21])]), put(1, 105, [seeded([], [], [1])])])
    expect(replies.map((r) => envelopeOf(r).status)).toEqual(['0000', '0000', '0000'])
    // One connection takes the requests in the order they came; PostgreSQL's pool may start
    // voter 1's second one first, and then that choice is the one kept.
    const kept = [[seeded([16, 1], [21])], ...(ON_POSTGRES ? [[seeded([16], [21], [1])]] : [])]
    expect(kept).toContainEqual(await storedVotes())
  })

  it.each([
    ['the creator, who reads the counts', BOOKER_ID, 105, { status: '4003', message: '会议发起人不参与投票' }],
    ['someone who takes no part, approver or not', PLAIN_ID, 105, { status: '4003', message: '只有参会人员可以投票' }],
    ['an ended meeting', 21, 101, { status: '4000', message: '会议已结束，不能投票' }],
    ['a meeting that is not held', 21, 112, { status: '4000', message: '会议不存在' }],
    ['an unknown meeting', 21, 9999, { status: '4000', message: '会议不存在' }],
  ])('refuses %s', async (_case, userId, bookId, expected) => {
    // Reads the votes of all applications, so a change to the wrong meeting would show as well.
    const before = await server.db.column('SELECT vote_list FROM booking_applications')
    expect(envelopeOf(await put(userId, bookId, [seeded([userId])]))).toEqual({ ...expected, res_data: null })
    expect(await server.db.column('SELECT vote_list FROM booking_applications')).toEqual(before)
  })

  it('refuses a vote once the meeting has ended on the clock', async () => {
    // 25 hours after 10:00 is 11:00 tomorrow, and 30 minutes more is the end of meeting 105. The
    // end itself already counts as ended.
    server.clock.value = SEED_NOW + 25 * 60 * MINUTE + 30 * MINUTE // tomorrow 11:30
    expect(envelopeOf(await put(21, 105, [seeded([21])])).message).toBe('会议已结束，不能投票')
  })

  // These lists are refused outright with 4001, unlike those with unknown titles. The path in the
  // last message points to the first vote, its first option and that option's first user.
  it.each([
    ['two choices in one vote', [seeded([21], [21])], '参数错误：每项投票只能选择一个选项'],
    ['a list that is not JSON', '同意', '参数错误：voteList 必须是投票列表的JSON文本'],
    ['a voter named rather than numbered', [seeded(['郑磊'])], '参数错误：voteList 必须是投票列表的JSON文本（0.options.0.users.0 无效）'],
  ])('refuses %s', async (_case, list, message) => {
    expect(envelopeOf(await put(21, 105, list))).toEqual({ status: '4001', message, res_data: null })
    expect(await storedVotes()).toEqual([seeded([16])])
  })

  it.each([
    ['without voteList', {}, '参数错误：缺少 voteList'],
    ['with the list as a list', { voteList: [] }, '参数错误：voteList 必须是文本'],
  ])('refuses a body %s', async (_case, body, message) => {
    // Sent without the put helper, which would turn the list into text.
    const reply = await server.send('PUT', '/sr/conference/vote/105', body, { token: await server.session(21) })
    expect(envelopeOf(reply)).toEqual({ status: '4001', message, res_data: null })
  })
})

describe('votes when the application is written', () => {
  const edit = async (voteList: Vote[]) => {
    // The schedule is read back so that the edit keeps the current times; applyId 5 makes it an
    // edit and not a new application.
    const row = (await server.db.get(
      'SELECT schedule_start_time AS start, schedule_end_time AS end FROM booking_applications WHERE apply_id = 5',
    )) as { start: string; end: string }
    return server.post(
      '/sr/meetingroomBookingApply',
      applicationBody(
        { room: { id: 1, name: '第一会议室', address: '总部大楼3层301' }, start: row.start, end: row.end, subject: '技术架构研讨' },
        { applyId: 5, voteList: JSON.stringify(voteList) },
      ),
      { token: await server.session(BOOKER_ID) },
    )
  }

  it('an edit keeps the choices already cast and sets none of its own', async () => {
    await put(21, 105, [seeded([16], [21])])
    // The creator's list omits 16 and 21 and claims choices for 1 and 22. The stored choices win
    // for the known vote, and the new vote is added with its voters removed.
    const reply = await edit([seeded([], [], [1, 22]), vote('新增投票', ['是', [2, 16]], ['否', []])])
    expect(envelopeOf(reply).status).toBe('0000')
    expect(await storedVotes()).toEqual([seeded([16], [21]), vote('新增投票', ['是', []], ['否', []])])
  })

  it('an edit that renames an option starts that option afresh', async () => {
    // The title still matches, but '赞成' is not '同意', so the choice of 16 goes with the old option
    // and is not taken over from the list sent.
    const reply = await edit([vote(TITLE, ['赞成', [16]], ['反对', []], ['弃权', []])])
    expect(envelopeOf(reply).status).toBe('0000')
    expect(await storedVotes()).toEqual([vote(TITLE, ['赞成', []], ['反对', []], ['弃权', []])])
  })

  it('a new application starts with no choices, whatever it sends', async () => {
    const day = new Date(SEED_NOW + 3 * 24 * 60 * MINUTE)
    // Formats the local date three days ahead; getMonth counts from 0, hence the added 1. The hour
    // is not padded, so it needs two digits, as 20 and 21 have.
    const on = (h: number) =>
      `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')} ${h}:00:00`
    const reply = await server.post(
      '/sr/meetingroomBookingApply',
      applicationBody({ room: null, start: on(20), end: on(21) }, { voteList: JSON.stringify([seeded([1, 2], [3])]) }),
      {
        token: await server.session(BOOKER_ID),
      },
    )
    expect(envelopeOf(reply).status).toBe('0000')
    // The title and options are kept and the three voters sent are gone. The id comes from the
    // reply because the application is new.
    expect(await storedVotes(envelopeOf<Submitted>(reply).res_data.applyId)).toEqual([seeded([], [], [])])
  })
})
