import { describe, expect, it } from 'vitest'
import { SignalChannel, defaultSignalUrl, parseServerMessage } from './signalChannel'
import { FakeSocket } from './webrtcFakes'

const frame = (value: unknown) => JSON.stringify(value)

describe('parseServerMessage', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not text', { type: 'kicked' }],
    ['an unknown type', frame({ type: 'hello' })],
    ['a login result without a code', frame({ type: 'loginResult' })],
    ['an update of no known kind', frame({ type: 'userUpdate', updateType: 'CHANGE', users: [] })],
    ['a signal that carries nothing', frame({ type: 'signal', from: 'B', streamID: 'B' })],
    [
      'a signal with a forged kind of description',
      frame({ type: 'signal', from: 'B', streamID: 'B', description: { type: 'script', sdp: '' } }),
    ],
    ['a play request without its sender', frame({ type: 'playRequest', streamID: 'A' })],
  ])('drops %s', (_name, data) => {
    expect(parseServerMessage(data)).toBeNull()
  })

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
    })
  })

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
    let socket!: FakeSocket
    const lost: number[] = []
    const channel = new SignalChannel('ws://x/rtc/signal', (url) => (socket = new FakeSocket(url)), {
      open: () => {},
      message: () => {},
      lost: () => lost.push(1),
    })
    channel.send({ type: 'logout' })
    expect(socket.sent).toEqual([])
    socket.open()
    channel.send({ type: 'play', streamID: 'B' })
    channel.close()
    channel.send({ type: 'logout' })
    expect(socket.sent).toEqual([{ type: 'play', streamID: 'B' }])
    expect(lost).toEqual([])
  })
})

describe('defaultSignalUrl', () => {
  it.each([
    ['http:', 'localhost:8080', 'ws://localhost:8080/rtc/signal'],
    ['https:', 'meeting.example.com', 'wss://meeting.example.com/rtc/signal'],
  ])('a page on %s//%s signals at %s', (protocol, host, url) => {
    expect(defaultSignalUrl({ protocol, host })).toBe(url)
  })
})
