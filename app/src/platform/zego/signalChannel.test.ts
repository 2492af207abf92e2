/*
 * Checks the client side of the signalling socket without a network. Parser cases feed raw frames
 * to `parseServerMessage` and compare the typed message, or null, that comes back. Channel cases
 * build a `SignalChannel` around a `FakeSocket`, drive that socket by hand through open and drop,
 * and watch what was sent and which losses were reported. The last group checks how the socket
 * address follows the page's protocol and host.
 */
import { describe, expect, it } from 'vitest'
import { SignalChannel, defaultSignalUrl, parseServerMessage } from './signalChannel'
import { FakeSocket } from './webrtcFakes'

const frame = (value: unknown) => JSON.stringify(value)

describe('parseServerMessage', () => {
  // Each row is stopped by a different check. The forged description, for instance, is present, so
  // the signal does not count as one with neither part; its kind `script` is refused, nothing
  // usable remains and the result is null.
  it.each([
    ['not JSON', '{oops'],
    ['not text', { type: 'kicked' }],
    ['an unknown type', frame({ type: 'hello' })],
    ['a login result without a code', frame({ type: 'loginResult' })],
    ['an update of no known kind', frame({ type: 'userUpdate', updateType: 'CHANGE', users: [] })],
    ['a signal that carries only broken parts', frame({ type: 'signal', from: 'B', streamID: 'B', candidate: { sdpMid: '0' } })],
    [
      'a signal with a forged kind of description',
      frame({ type: 'signal', from: 'B', streamID: 'B', description: { type: 'script', sdp: '' } }),
    ],
    ['a play request without its sender', frame({ type: 'playRequest', streamID: 'A' })],
    ['an upstream message that carries nothing', frame({ type: 'upstream', description: { type: 'script' } })],
    ['a view size without its sender', frame({ type: 'viewSize', streamID: 'A', width: 1, height: 1 })],
    ['a view size of no number', frame({ type: 'viewSize', from: 'B', streamID: 'A', width: 'big', height: 1 })],
    ['a negative view size', frame({ type: 'viewSize', from: 'B', streamID: 'A', width: -1, height: 1 })],
  ])('drops %s', (_name, data) => {
    expect(parseServerMessage(data)).toBeNull()
  })

  // One broken entry must not cost the whole login. `{ userName: 'nobody' }` has no `userID`, the
  // bare string is no record, and stream `X` has no user, so each is dropped while its neighbours
  // stay.
  it('keeps the well-formed people and streams of a list and drops the rest', () => {
    expect(
      parseServerMessage(
        frame({
          type: 'loginResult',
          errorCode: 0,
          users: [{ userID: 'B', userName: '乙' }, { userName: 'nobody' }, 'B'],
          streams: [{ streamID: 'B', user: { userID: 'B', userName: '乙' } }, { streamID: 'X' }],
          iceServers: [{ urls: 'stun:s.test' }, 'junk'],
        }),
      ),
    ).toEqual({
      type: 'loginResult',
      errorCode: 0,
      users: [{ userID: 'B', userName: '乙' }],
      streams: [{ streamID: 'B', user: { userID: 'B', userName: '乙' } }],
      iceServers: [{ urls: 'stun:s.test' }],
      // A server that says nothing of them runs the mesh and the usual reconnect window.
      media: 'mesh',
      reconnectSeconds: 30,
    })
  })

  // A window of 0 is a valid answer and is kept, so the fallback must not be a plain truthiness
  // test; -5 falls back to 30, and the unknown medium to the mesh.
  it.each([
    ['the forwarding unit', { media: 'sfu', reconnectSeconds: 12 }, { media: 'sfu', reconnectSeconds: 12 }],
    ['the mesh', { media: 'mesh', reconnectSeconds: 0 }, { media: 'mesh', reconnectSeconds: 0 }],
    ['an unknown medium and a broken window', { media: 'p2p', reconnectSeconds: -5 }, { media: 'mesh', reconnectSeconds: 30 }],
  ])('reads a login on %s', (_name, fields, read) => {
    expect(
      parseServerMessage(frame({ type: 'loginResult', errorCode: 0, users: [], streams: [], iceServers: [], ...fields })),
    ).toMatchObject(read)
  })

  // `toEqual` ignores properties that are undefined, so an absent candidate and an undefined one
  // compare alike. The view size row is rounded and then clamped: 240.6 becomes 241 and 99999
  // becomes 8192. The kick without a code gets 1000003 and an empty reason.
  it.each([
    [
      'an answer of the forwarding unit',
      { type: 'upstream', description: { type: 'answer', sdp: 'x' }, extra: 1 },
      { type: 'upstream', description: { type: 'answer', sdp: 'x' }, candidate: undefined },
    ],
    [
      'a view size beyond the largest, rounded',
      { type: 'viewSize', from: 'B', streamID: 'A', width: 99999, height: 240.6 },
      { type: 'viewSize', from: 'B', streamID: 'A', width: 8192, height: 241 },
    ],
    [
      'a removal with its reason',
      { type: 'kicked', errorCode: 1000006, reason: '您已被移出该会议' },
      { type: 'kicked', errorCode: 1000006, reason: '您已被移出该会议' },
    ],
    [
      'a stream that will not come (a signal with neither part)',
      { type: 'signal', from: 'B', streamID: 'B' },
      { type: 'signal', from: 'B', streamID: 'B' },
    ],
    ["an older server's kick", { type: 'kicked' }, { type: 'kicked', errorCode: 1000003, reason: '' }],
    [
      'a cancelled meeting',
      { type: 'roomClosed', errorCode: 1000002, reason: '会议已取消' },
      { type: 'roomClosed', errorCode: 1000002, reason: '会议已取消' },
    ],
  ])('reads %s', (_name, message, read) => {
    expect(parseServerMessage(frame(message))).toEqual(read)
  })

  // A non-zero code yields the short form of the result: no users, streams or media settings, even
  // as empty defaults.
  it('reads a refusal with its code and reason', () => {
    expect(parseServerMessage(frame({ type: 'loginResult', errorCode: 1000002, reason: '会议室已关闭' }))).toEqual({
      type: 'loginResult',
      errorCode: 1000002,
      reason: '会议室已关闭',
    })
  })
})

describe('SignalChannel', () => {
  it('sends only while open, and a close of its own asking is not a loss', () => {
    // Assigned inside the factory, which the constructor calls synchronously, so it is set before
    // the first use below.
    let socket!: FakeSocket
    const lost: number[] = []
    const channel = new SignalChannel('ws://x/rtc/signal', (url) => (socket = new FakeSocket(url)), {
      open: () => {},
      message: () => {},
      lost: () => lost.push(1),
    })
    // Dropped, not queued: the final list of sent messages holds only the `play`, so opening the
    // socket does not flush this one.
    channel.send({ type: 'logout' })
    expect(socket.sent).toEqual([])
    socket.open()
    channel.send({ type: 'play', streamID: 'B' })
    channel.close()
    channel.send({ type: 'logout' })
    expect(socket.sent).toEqual([{ type: 'play', streamID: 'B' }])
    expect(lost).toEqual([])
  })

  // The close code is optional in the close event; without a numeric one the handler gets null
  // rather than undefined.
  it.each([
    ['with the close code the server gave', 4004, 4004],
    ['without one', undefined, null],
  ])('reports a loss %s', (_name, code, reported) => {
    let socket!: FakeSocket
    const lost: (number | null)[] = []
    new SignalChannel('ws://x/rtc/signal', (url) => (socket = new FakeSocket(url)), {
      open: () => {},
      message: () => {},
      lost: (closeCode) => lost.push(closeCode),
    })
    socket.open()
    socket.drop(code)
    expect(lost).toEqual([reported])
  })
})

describe('defaultSignalUrl', () => {
  // The host is used with its port, and `https:` alone selects `wss`.
  it.each([
    ['http:', 'localhost:8080', 'ws://localhost:8080/rtc/signal'],
    ['https:', 'meeting.example.com', 'wss://meeting.example.com/rtc/signal'],
  ])('a page on %s//%s signals at %s', (protocol, host, url) => {
    expect(defaultSignalUrl({ protocol, host })).toBe(url)
  })
})
