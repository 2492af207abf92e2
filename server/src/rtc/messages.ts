import { Type, type Static } from 'typebox'
import { Compile } from 'typebox/compile'

// What a signalling client may send. Every field is checked; a message that fails its check is
// dropped, and a type this service does not know is ignored, so a newer client still works.

const Id = Type.String({ minLength: 1, maxLength: 64 })

const Login = Type.Object({
  type: Type.Literal('login'),
  roomId: Id,
  userID: Id,
  userName: Type.String({ maxLength: 64 }),
  token: Type.String({ minLength: 1, maxLength: 256 }),
})

const Publish = Type.Object({ type: Type.Literal('publish'), streamID: Id })
const StopPublish = Type.Object({ type: Type.Literal('stopPublish') })
const Play = Type.Object({ type: Type.Literal('play'), streamID: Id })
const Logout = Type.Object({ type: Type.Literal('logout') })

const Description = Type.Object({
  type: Type.Union([Type.Literal('offer'), Type.Literal('answer'), Type.Literal('pranswer'), Type.Literal('rollback')]),
  sdp: Type.Optional(Type.String({ maxLength: 60_000 })),
})

const Candidate = Type.Object({
  candidate: Type.String({ maxLength: 2048 }),
  sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1024 }), Type.Null()])),
  usernameFragment: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
})

const Signal = Type.Object({
  type: Type.Literal('signal'),
  to: Id,
  streamID: Id,
  description: Type.Optional(Description),
  candidate: Type.Optional(Candidate),
})

/** Upstream to the SFU: the publisher's own offer, or one of its candidates. */
const Upstream = Type.Object({
  type: Type.Literal('upstream'),
  description: Type.Optional(Description),
  candidate: Type.Optional(Candidate),
})

/** The device pixels of a view showing a stream. */
const ViewSize = Type.Object({
  type: Type.Literal('viewSize'),
  streamID: Id,
  width: Type.Integer({ minimum: 0, maximum: 8192 }),
  height: Type.Integer({ minimum: 0, maximum: 8192 }),
})

export type LoginMessage = Static<typeof Login>
export type SessionDescription = Static<typeof Description>
export type IceCandidate = Static<typeof Candidate>
export type SignalMessage = Static<typeof Signal>
export type UpstreamMessage = Static<typeof Upstream>
export type ViewSizeMessage = Static<typeof ViewSize>

export type ClientMessage =
  | LoginMessage
  | Static<typeof Publish>
  | Static<typeof StopPublish>
  | Static<typeof Play>
  | Static<typeof Logout>
  | SignalMessage
  | UpstreamMessage
  | ViewSizeMessage

const CHECKS = {
  login: Compile(Login),
  publish: Compile(Publish),
  stopPublish: Compile(StopPublish),
  play: Compile(Play),
  logout: Compile(Logout),
  signal: Compile(Signal),
  upstream: Compile(Upstream),
  viewSize: Compile(ViewSize),
} as const

/**
 * Reads one text frame: the message when it is JSON of a known type that passes its check;
 * undefined for anything else.
 */
export function readClientMessage(text: string): ClientMessage | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const type = (value as { type?: unknown }).type
  if (typeof type !== 'string' || !Object.hasOwn(CHECKS, type)) return undefined
  const check = CHECKS[type as keyof typeof CHECKS]
  return check.Check(value) ? value : undefined
}

/** The description with only the fields a peer connection reads, whatever else was sent. */
export function cleanDescription(d: SessionDescription): SessionDescription {
  return d.sdp === undefined ? { type: d.type } : { type: d.type, sdp: d.sdp }
}

export function cleanCandidate(c: IceCandidate): IceCandidate {
  const clean: IceCandidate = { candidate: c.candidate }
  if (c.sdpMid !== undefined) clean.sdpMid = c.sdpMid
  if (c.sdpMLineIndex !== undefined) clean.sdpMLineIndex = c.sdpMLineIndex
  if (c.usernameFragment !== undefined) clean.usernameFragment = c.usernameFragment
  return clean
}
