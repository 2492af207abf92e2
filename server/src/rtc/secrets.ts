import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The secret a client signs server-API requests with. It is derived per application, room and
 * user, so that it acts only on the room it was issued for and tells whose it is; the master
 * key it comes from never leaves the server.
 */
export function derivedSecret(masterKey: string, appId: number, roomId: string, rtcUserId: string): string {
  return createHmac('sha256', masterKey).update(`${appId}:${roomId}:${rtcUserId}`).digest('hex').slice(0, 32)
}

/**
 * The room user id of a guest: stable for one phone, so that a guest who joins again replaces
 * their earlier connection, but keyed, so that the id does not give the phone away (a plain hash
 * of an 11-digit number is reversed by trying them all).
 */
export function guestRoomUserId(masterKey: string, phone: string): string {
  return `guest-${createHmac('sha256', masterKey).update(`guest:${phone}`).digest('hex').slice(0, 16)}`
}

/** The signature of a server-API request as clients build it: MD5 of the four texts joined. */
export function requestSignature(appId: string, nonce: string, secret: string, timestamp: string): string {
  return createHash('md5')
    .update(appId + nonce + secret + timestamp)
    .digest('hex')
}

/** Constant-time comparison of a sent hex signature (any letter case) with an expected one. */
export function signatureMatches(sent: string, expected: string): boolean {
  const left = Buffer.from(sent.toLowerCase(), 'utf8')
  const right = Buffer.from(expected, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}
