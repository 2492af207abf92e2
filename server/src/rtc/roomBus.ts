import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { CONNECTION, KEY_PREFIX, openSubscriber, shownAddress } from '../shared/redis.js'
import { SettingsError } from '../settings.js'
import type { Clock } from '../time.js'
import { cleanCandidate, cleanDescription, readClientMessage } from './messages.js'
import type { ServerMessage } from './rooms.js'

/**
 * A member as the instances know it from each other: the instance that holds its socket, the
 * connection (a newer login of the same user is another one), its name and its stream.
 */
export interface BusMember {
  instance: string
  conn: string
  userID: string
  userName: string
  /** The stream it publishes; null while it publishes none. */
  streamID: string | null
  /** Order of joining, so that every instance lists a room's members alike. */
  order: number
}

/** What the other instances (or Redis on their behalf) tell this one, each in the order it happened. */
export type BusEvent =
  | { kind: 'welcome'; roomId: string; conn: string; members: BusMember[]; replaced?: { instance: string; conn: string } }
  | { kind: 'join'; roomId: string; member: BusMember; replaced?: { instance: string; conn: string } }
  | { kind: 'leave'; roomId: string; userID: string; conn: string }
  | { kind: 'stream'; roomId: string; userID: string; conn: string; streamID: string | null }
  | { kind: 'close'; roomId: string; reason: string }
  | { kind: 'kick'; roomId: string; userID: string; conn: string; errorCode: number; reason: string; closeCode: number }
  | { kind: 'deliver'; roomId: string; userID: string; conn: string; message: DeliveredMessage }
  /** Redis was away and is back: this instance's rooms must be told again what it holds. */
  | { kind: 'resync' }

/** The messages one member may pass to another on another instance. */
export type DeliveredMessage = Extract<ServerMessage, { type: 'signal' | 'playRequest' | 'viewSize' }>

/**
 * The transport between the instances of a real-time service. Who is in which room is decided
 * in one place (Redis), atomically, so that the room's limit and the replacement of a user's
 * earlier login hold however logins are spread; each instance keeps its own members' sockets and
 * a copy of the others', which follows the events it is sent.
 */
export interface RoomBus {
  readonly instance: string
  /** Where the events of the other instances go. */
  listen(handler: (event: BusEvent) => void): void
  /**
   * Adds a member of this instance; `welcome` then follows through `listen`. Throws when the
   * shared state cannot be reached, so that the caller keeps the room to this instance.
   */
  join(roomId: string, member: { conn: string; userID: string; userName: string }, maxParticipants: number): Promise<'ok' | 'full'>
  /** Everyone in the room on every instance, in the order they joined; throws when Redis cannot be reached. */
  members(roomId: string): Promise<BusMember[]>
  left(roomId: string, member: { conn: string; userID: string }): void
  streamChanged(roomId: string, member: { conn: string; userID: string; streamID: string | null }): void
  closed(roomId: string, reason: string): void
  /** Has the other instances send away their members of the room who are not among `staying`. */
  kickAllBut(roomId: string, staying: readonly string[], kicked: { errorCode: number; reason: string; closeCode: number }): void
  /** Sends one event to the instance that holds the member's socket. */
  send(instance: string, event: Extract<BusEvent, { kind: 'kick' | 'deliver' }>): void
  /** Takes this instance's members back into Redis after an outage, and has the rooms' members sent again. */
  resync(roomId: string, members: { conn: string; userID: string; userName: string; streamID: string | null }[]): void
  /** Renews this instance's lease and removes the members of instances whose lease ran out. */
  beat(): Promise<void>
  close(): Promise<void>
}

const PREFIX = `${KEY_PREFIX}rtc:`
const roomKey = (roomId: string) => `${PREFIX}room:${roomId}`
/** The channel of one instance, without the prefix that `openSubscriber` adds. */
const channelOf = (instance: string) => `rtc:to:${instance}`

// Scripts run in Redis one at a time, so every change of a room and the events telling it are
// one step: an instance hears a room's changes in the order they were made, its own welcome
// among them. Times are the server's clock, given as arguments.
const COMMON = `
local P = '${PREFIX}'
local function channel(i) return P .. 'to:' .. i end
local function alive(i, now)
  local e = tonumber(redis.call('HGET', P .. 'leases', i))
  return e ~= nil and e > now
end
local function entries(key)
  local list = {}
  for _, v in ipairs(redis.call('HVALS', key)) do table.insert(list, cjson.decode(v)) end
  return list
end
local function tell(list, except, event)
  local sent = {}
  local text = cjson.encode(event)
  for _, e in ipairs(list) do
    if e.i ~= except and not sent[e.i] then
      sent[e.i] = true
      redis.call('PUBLISH', channel(e.i), text)
    end
  end
end
-- Removes the members the instance \`gone\` holds in one room and tells the instances left there,
-- and \`gone\` itself unless it is the one asking: an instance taken for gone may still be running.
local function drop(roomId, gone, except)
  local key = P .. 'room:' .. roomId
  local removed = 0
  for _, e in ipairs(entries(key)) do
    if e.i == gone then
      redis.call('HDEL', key, e.u)
      removed = removed + 1
      local event = {kind = 'leave', roomId = roomId, userID = e.u, conn = e.c}
      tell(entries(key), except, event)
      if gone ~= except then redis.call('PUBLISH', channel(gone), cjson.encode(event)) end
    end
  end
  return removed
end
-- Removes every member of an instance and forgets the instance.
local function retire(gone, except)
  local removed = 0
  for _, roomId in ipairs(redis.call('SMEMBERS', P .. 'rooms-of:' .. gone)) do removed = removed + drop(roomId, gone, except) end
  redis.call('DEL', P .. 'rooms-of:' .. gone)
  redis.call('HDEL', P .. 'leases', gone)
  return removed
end
local function others(key, self, now, roomId)
  for _, e in ipairs(entries(key)) do
    if e.i ~= self and not alive(e.i, now) then retire(e.i, self) end
  end
  return entries(key)
end
`

// KEYS: room. ARGV: roomId, now, self, conn, userID, userName, max, lease end. The own lease is
// renewed too: one retired while this instance could not reach Redis would drop the newcomer.
const JOIN = `${COMMON}
local roomId, now, self = ARGV[1], tonumber(ARGV[2]), ARGV[3]
redis.call('HSET', P .. 'leases', self, ARGV[8])
local list = others(KEYS[1], self, now, roomId)
local earlier, rest = nil, {}
for _, e in ipairs(list) do
  if e.u == ARGV[5] then earlier = e else table.insert(rest, e) end
end
if #rest >= tonumber(ARGV[7]) then return 'full' end
local entry = {i = self, c = ARGV[4], u = ARGV[5], n = ARGV[6], s = '', o = redis.call('INCR', P .. 'order')}
redis.call('HSET', KEYS[1], ARGV[5], cjson.encode(entry))
redis.call('SADD', P .. 'rooms-of:' .. self, roomId)
local replaced = nil
local targets = {}
for _, e in ipairs(rest) do table.insert(targets, e) end
if earlier then
  replaced = {instance = earlier.i, conn = earlier.c}
  table.insert(targets, earlier)
end
tell(targets, self, {kind = 'join', roomId = roomId, member = entry, replaced = replaced})
redis.call('PUBLISH', channel(self), cjson.encode({kind = 'welcome', roomId = roomId, conn = ARGV[4], members = rest, replaced = replaced}))
return 'ok'`

// KEYS: room. ARGV: roomId, self, userID, conn.
const LEAVE = `${COMMON}
local v = redis.call('HGET', KEYS[1], ARGV[3])
if v and cjson.decode(v).c == ARGV[4] then
  redis.call('HDEL', KEYS[1], ARGV[3])
  tell(entries(KEYS[1]), ARGV[2], {kind = 'leave', roomId = ARGV[1], userID = ARGV[3], conn = ARGV[4]})
end
for _, e in ipairs(entries(KEYS[1])) do
  if e.i == ARGV[2] then return 0 end
end
redis.call('SREM', P .. 'rooms-of:' .. ARGV[2], ARGV[1])
return 0`

// KEYS: room. ARGV: roomId, self, userID, conn, streamID ('' for none).
const STREAM = `${COMMON}
local v = redis.call('HGET', KEYS[1], ARGV[3])
if not v then return 0 end
local e = cjson.decode(v)
if e.c ~= ARGV[4] then return 0 end
e.s = ARGV[5]
redis.call('HSET', KEYS[1], ARGV[3], cjson.encode(e))
tell(entries(KEYS[1]), ARGV[2], {kind = 'stream', roomId = ARGV[1], userID = ARGV[3], conn = ARGV[4], streamID = ARGV[5]})
return 1`

// KEYS: room. ARGV: roomId, self, reason.
const CLOSE = `${COMMON}
local list = entries(KEYS[1])
redis.call('DEL', KEYS[1])
for _, e in ipairs(list) do redis.call('SREM', P .. 'rooms-of:' .. e.i, ARGV[1]) end
tell(list, ARGV[2], {kind = 'close', roomId = ARGV[1], reason = ARGV[3]})
return #list`

// KEYS: room. ARGV: roomId, self, staying (JSON list of user ids), errorCode, reason, closeCode.
const KICK = `${COMMON}
local staying = {}
for _, u in ipairs(cjson.decode(ARGV[3])) do staying[u] = true end
for _, e in ipairs(entries(KEYS[1])) do
  if e.i ~= ARGV[2] and not staying[e.u] then
    redis.call('PUBLISH', channel(e.i), cjson.encode({kind = 'kick', roomId = ARGV[1], userID = e.u, conn = e.c,
      errorCode = tonumber(ARGV[4]), reason = ARGV[5], closeCode = tonumber(ARGV[6])}))
  end
end
return 0`

// ARGV: now, self, lease end. Renews the own lease and retires the instances whose lease ran out.
const BEAT = `${COMMON}
local now, self = tonumber(ARGV[1]), ARGV[2]
redis.call('HSET', P .. 'leases', self, ARGV[3])
local removed = 0
local leases = redis.call('HGETALL', P .. 'leases')
for k = 1, #leases, 2 do
  if leases[k] ~= self and tonumber(leases[k + 1]) <= now then removed = removed + retire(leases[k], nil) end
end
return removed`

// ARGV: self. An instance that stops takes its members out and tells the others.
const RETIRE = `${COMMON}
return retire(ARGV[1], ARGV[1])`

// KEYS: room. ARGV: roomId, now, self, members (JSON list of {c, u, n, s}), lease end. Writes
// back the members this instance holds that Redis lost (a newer login elsewhere stays), then
// sends the room as it is to this instance, which reconciles its copy with it.
const RESYNC = `${COMMON}
local roomId, now, self = ARGV[1], tonumber(ARGV[2]), ARGV[3]
redis.call('HSET', P .. 'leases', self, ARGV[5])
others(KEYS[1], self, now, roomId)
for _, m in ipairs(cjson.decode(ARGV[4])) do
  if redis.call('HEXISTS', KEYS[1], m.u) == 0 then
    local entry = {i = self, c = m.c, u = m.u, n = m.n, s = m.s, o = redis.call('INCR', P .. 'order')}
    redis.call('HSET', KEYS[1], m.u, cjson.encode(entry))
    tell(entries(KEYS[1]), self, {kind = 'join', roomId = roomId, member = entry})
    if m.s ~= '' then tell(entries(KEYS[1]), self, {kind = 'stream', roomId = roomId, userID = m.u, conn = m.c, streamID = m.s}) end
  end
end
redis.call('SADD', P .. 'rooms-of:' .. self, roomId)
redis.call('PUBLISH', channel(self), cjson.encode({kind = 'welcome', roomId = roomId, conn = '', members = entries(KEYS[1])}))
return 0`

interface Scripts {
  rtcJoin(key: string, ...args: (string | number)[]): Promise<string>
  rtcLeave(key: string, ...args: string[]): Promise<number>
  rtcStream(key: string, ...args: string[]): Promise<number>
  rtcClose(key: string, ...args: string[]): Promise<number>
  rtcKick(key: string, ...args: (string | number)[]): Promise<number>
  rtcBeat(...args: (string | number)[]): Promise<number>
  rtcRetire(...args: string[]): Promise<number>
  rtcResync(key: string, ...args: (string | number)[]): Promise<number>
}

const isText = (value: unknown, max = 256): value is string => typeof value === 'string' && value.length <= max
const isId = (value: unknown): value is string => isText(value, 64) && value.length > 0

function memberOf(value: unknown): BusMember | undefined {
  const e = (value ?? {}) as Record<string, unknown>
  if (!isId(e.i) || !isId(e.c) || !isId(e.u) || !isText(e.n, 64) || !isText(e.s, 64) || !Number.isSafeInteger(e.o)) return undefined
  return { instance: e.i, conn: e.c, userID: e.u, userName: e.n, streamID: e.s === '' ? null : e.s, order: e.o as number }
}

function replacedOf(value: unknown): { instance: string; conn: string } | undefined | false {
  if (value === undefined) return undefined
  const r = (value ?? {}) as Record<string, unknown>
  return isId(r.instance) && isId(r.conn) ? { instance: r.instance, conn: r.conn } : false
}

/**
 * A message another instance delivers to a member here, checked as this server checks what a
 * client sends: the same fields and limits, the description and candidate rebuilt from theirs.
 */
function deliveredOf(value: unknown): DeliveredMessage | undefined {
  const m = (value ?? {}) as Record<string, unknown>
  if (!isId(m.from)) return undefined
  if (m.type === 'signal') {
    const checked = readClientMessage(JSON.stringify({ ...m, type: 'signal', to: m.from, from: undefined }))
    if (checked?.type !== 'signal') return undefined
    return {
      type: 'signal',
      from: m.from,
      streamID: checked.streamID,
      ...(checked.description ? { description: cleanDescription(checked.description) } : {}),
      ...(checked.candidate ? { candidate: cleanCandidate(checked.candidate) } : {}),
    }
  }
  if (m.type === 'playRequest') {
    const checked = readClientMessage(JSON.stringify({ type: 'play', streamID: m.streamID }))
    return checked?.type === 'play' ? { type: 'playRequest', from: m.from, streamID: checked.streamID } : undefined
  }
  if (m.type === 'viewSize') {
    const checked = readClientMessage(JSON.stringify({ type: 'viewSize', streamID: m.streamID, width: m.width, height: m.height }))
    return checked?.type === 'viewSize'
      ? { type: 'viewSize', from: m.from, streamID: checked.streamID, width: checked.width, height: checked.height }
      : undefined
  }
  return undefined
}

/** An event as Redis passed it on; undefined for anything this server did not send. */
export function readBusEvent(text: string): BusEvent | undefined {
  let value: Record<string, unknown>
  try {
    value = JSON.parse(text) as Record<string, unknown>
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || !isId(value.roomId)) return undefined
  const roomId = value.roomId
  switch (value.kind) {
    case 'welcome': {
      const replaced = replacedOf(value.replaced)
      // Redis encodes an empty list as an empty object.
      const listed = Array.isArray(value.members) ? value.members : []
      const members = listed.map(memberOf)
      if (!isText(value.conn, 64) || replaced === false || members.some((m) => m === undefined)) return undefined
      return { kind: 'welcome', roomId, conn: value.conn, members: members as BusMember[], ...(replaced ? { replaced } : {}) }
    }
    case 'join': {
      const member = memberOf(value.member)
      const replaced = replacedOf(value.replaced)
      if (!member || replaced === false) return undefined
      return { kind: 'join', roomId, member, ...(replaced ? { replaced } : {}) }
    }
    case 'leave':
      return isId(value.userID) && isId(value.conn) ? { kind: 'leave', roomId, userID: value.userID, conn: value.conn } : undefined
    case 'stream':
      if (!isId(value.userID) || !isId(value.conn) || !isText(value.streamID, 64)) return undefined
      return { kind: 'stream', roomId, userID: value.userID, conn: value.conn, streamID: value.streamID === '' ? null : value.streamID }
    case 'close':
      return isText(value.reason) ? { kind: 'close', roomId, reason: value.reason } : undefined
    case 'kick': {
      const { userID, conn, errorCode, reason, closeCode } = value
      if (!isId(userID) || !isId(conn) || !Number.isSafeInteger(errorCode) || !isText(reason) || !Number.isSafeInteger(closeCode))
        return undefined
      return { kind: 'kick', roomId, userID, conn, errorCode: errorCode as number, reason, closeCode: closeCode as number }
    }
    case 'deliver': {
      const message = deliveredOf(value.message)
      if (!isId(value.userID) || !isId(value.conn) || !message) return undefined
      return { kind: 'deliver', roomId, userID: value.userID, conn: value.conn, message }
    }
    default:
      return undefined
  }
}

/**
 * The room bus of instances sharing the Redis at `url`. Each instance listens on a channel of its
 * own and holds a lease, renewed by `beat` every third of `leaseMs`; the members of an instance
 * whose lease ran out (it died, or lost Redis for that long) are removed by the first other
 * instance to beat. While Redis is away every call fails quietly: the instance's rooms go on for
 * its own members, which is logged once, and it takes its members back into Redis once it is
 * subscribed again.
 */
export async function openRedisRoomBus(url: string, options: { clock: Clock; leaseMs: number; log: FastifyBaseLogger }): Promise<RoomBus> {
  const { clock, leaseMs, log } = options
  const instance = randomUUID()
  let handler: (event: BusEvent) => void = () => {}
  let away = false
  let closing = false
  const failed = (action: string) => (err: unknown) => {
    // Sockets that close after the instance has retired leave nothing to tell.
    if (away || closing) return
    away = true
    log.error(
      { action, reason: err instanceof Error ? err.message : 'unknown' },
      'rtc rooms cannot reach Redis; each instance keeps its own members until it is back',
    )
  }
  const reached = () => {
    if (away) log.info('rtc rooms reach Redis again')
    away = false
  }

  const redis = new Redis(url, CONNECTION) as Redis & Scripts
  redis.on('error', () => {
    // Reported once by `failed`, on the first call that needed Redis.
  })
  redis.defineCommand('rtcJoin', { numberOfKeys: 1, lua: JOIN })
  redis.defineCommand('rtcLeave', { numberOfKeys: 1, lua: LEAVE })
  redis.defineCommand('rtcStream', { numberOfKeys: 1, lua: STREAM })
  redis.defineCommand('rtcClose', { numberOfKeys: 1, lua: CLOSE })
  redis.defineCommand('rtcKick', { numberOfKeys: 1, lua: KICK })
  redis.defineCommand('rtcBeat', { numberOfKeys: 0, lua: BEAT })
  redis.defineCommand('rtcRetire', { numberOfKeys: 0, lua: RETIRE })
  redis.defineCommand('rtcResync', { numberOfKeys: 1, lua: RESYNC })
  try {
    await redis.connect()
    await redis.rtcBeat(clock(), instance, clock() + leaseMs)
  } catch (err) {
    redis.disconnect()
    const reason = err instanceof Error ? err.message : 'unknown'
    throw new SettingsError([`REDIS_URL: no Redis answered at ${shownAddress(url)} (${reason})`])
  }

  let wasLost = false
  let subscriber: Awaited<ReturnType<typeof openSubscriber>>
  try {
    subscriber = await openSubscriber(
      url,
      channelOf(instance),
      {
        message: (text) => {
          const event = readBusEvent(text)
          if (event) handler(event)
          else log.warn('rtc rooms ignored an unreadable event from Redis')
        },
        lost: () => {
          wasLost = true
        },
        live: () => {
          if (!wasLost) return
          wasLost = false
          handler({ kind: 'resync' })
        },
      },
      log,
    )
  } catch (err) {
    redis.disconnect()
    throw err
  }

  const beat = async (): Promise<void> => {
    try {
      const removed = await redis.rtcBeat(clock(), instance, clock() + leaseMs)
      reached()
      if (removed > 0) log.info({ removed }, 'rtc members of an instance that stopped answering removed')
    } catch (err) {
      failed('beat')(err)
    }
  }
  const timer = setInterval(() => void beat(), Math.max(100, Math.floor(leaseMs / 3)))
  timer.unref()

  return {
    instance,
    listen(next) {
      handler = next
    },
    async join(roomId, member, maxParticipants) {
      try {
        const result = await redis.rtcJoin(
          roomKey(roomId),
          roomId,
          clock(),
          instance,
          member.conn,
          member.userID,
          member.userName,
          maxParticipants,
          clock() + leaseMs,
        )
        reached()
        return result === 'full' ? 'full' : 'ok'
      } catch (err) {
        failed('join')(err)
        throw err
      }
    },
    async members(roomId) {
      try {
        const listed = (await redis.hvals(roomKey(roomId))).map((text) => memberOf(JSON.parse(text)))
        reached()
        return listed.filter((m) => m !== undefined).sort((x, y) => x.order - y.order)
      } catch (err) {
        failed('members')(err)
        throw err
      }
    },
    left(roomId, member) {
      redis.rtcLeave(roomKey(roomId), roomId, instance, member.userID, member.conn).catch(failed('leave'))
    },
    streamChanged(roomId, member) {
      redis.rtcStream(roomKey(roomId), roomId, instance, member.userID, member.conn, member.streamID ?? '').catch(failed('stream'))
    },
    closed(roomId, reason) {
      redis.rtcClose(roomKey(roomId), roomId, instance, reason).catch(failed('close'))
    },
    kickAllBut(roomId, staying, kicked) {
      redis
        .rtcKick(roomKey(roomId), roomId, instance, JSON.stringify(staying), kicked.errorCode, kicked.reason, kicked.closeCode)
        .catch(failed('kick'))
    },
    send(to, event) {
      redis.publish(KEY_PREFIX + channelOf(to), JSON.stringify(event)).catch(failed('send'))
    },
    resync(roomId, members) {
      const listed = JSON.stringify(members.map((m) => ({ c: m.conn, u: m.userID, n: m.userName, s: m.streamID ?? '' })))
      redis.rtcResync(roomKey(roomId), roomId, clock(), instance, listed, clock() + leaseMs).catch(failed('resync'))
    },
    beat,
    async close() {
      closing = true
      clearInterval(timer)
      await subscriber.close()
      await redis.rtcRetire(instance).catch(() => undefined)
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
