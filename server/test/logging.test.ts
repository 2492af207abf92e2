/*
 * Checks that the log tells which requests were made without giving away secrets or full phone
 * numbers. The first test walks through sign-in, password change, a guest code and a proof of
 * work, then searches the captured log for each secret it used. The second compares what the info
 * and debug levels write, and the last checks `loggableUrl` on its own, the function that masks
 * addresses.
 */
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { describe, expect, it } from 'vitest'
import { loggableUrl } from '../src/logging.js'
import { ADMIN_PHONE, createTestServer, DEMO_PASSWORD, envelopeOf, GUEST_PHONE, LogCapture, page } from './helpers.js'

describe('log output', () => {
  it('records requests but never a token, a password, a code, a challenge key or a solution', async () => {
    const log = new LogCapture()
    const powSecret = 'a-long-random-pow-key'
    // One failure per phone is enough to ask for a proof of work, and the small maximum number
    // keeps solving it quick. The trace level lets everything that can be logged appear.
    const server = await createTestServer({
      settings: { logLevel: 'trace', powAfterPhoneFailuresPerHour: 1, powMaxNumber: 8, powSecret },
      logStream: log,
    })
    try {
      const token = await server.login(ADMIN_PHONE, DEMO_PASSWORD)
      await server.post(
        '/sr/user/changepwd',
        { oldPassWord: DEMO_PASSWORD, newPassWord: 'Secret-New-1', confirmPassword: 'Secret-New-1' },
        { token },
      )
      // This single failure reaches the limit set above, so the next sign-in for this phone is
      // answered with a challenge even though its password is right.
      await server.post('/sr/user/login', { userPhone: ADMIN_PHONE, userPwd: 'Wrong-Guess-9', loginType: 0 })
      await server.get(`/sr/sysCode/sendSms/${GUEST_PHONE}`)
      const code = server.sms.lastCodeFor(GUEST_PHONE)
      // The code is sent twice, in the path and in the query, because both could end up in a
      // logged URL.
      const check = await server.get(`/sr/sysCode/checkPhoneCode/${GUEST_PHONE}/${code}?trace=${code}`)
      // The guest credential comes back as a response header, so response headers have to stay out
      // of the log as well.
      const guestToken = String(check.headers['guest-token'])
      await server.post(`/sr/conference/meetingroomBooking/list/external/${GUEST_PHONE}`, { page: page(6) }, { 'Guest-Token': guestToken })
      const challenge = envelopeOf<Challenge>(
        await server.post('/sr/user/login', { userPhone: ADMIN_PHONE, userPwd: 'Secret-New-1', loginType: 0 }),
      ).res_data
      const solution = await solveChallenge({ challenge, deriveKey })
      // The solution travels as base64 of JSON that holds both the challenge and its answer.
      const header = Buffer.from(JSON.stringify({ challenge, solution })).toString('base64')
      const solved = await server.post(
        '/sr/user/login',
        { userPhone: ADMIN_PHONE, userPwd: 'Secret-New-1', loginType: 0 },
        { 'Pow-Solution': header },
      )
      // Shows that the solution was accepted. The values searched for below are then ones the
      // server really handled.
      expect(envelopeOf(solved).status).toBe('0000')

      // These two checks come first because an empty log would pass all the searches for secrets.
      expect(log.text).toContain('/sr/sysCode/checkPhoneCode/')
      expect(log.text).toContain('"statusCode":200')
      for (const secret of [
        token,
        guestToken,
        DEMO_PASSWORD,
        'Secret-New-1',
        'Wrong-Guess-9',
        code,
        GUEST_PHONE,
        powSecret,
        header,
        String(solution?.derivedKey),
        String(challenge.signature),
      ]) {
        expect(log.text).not.toContain(secret)
      }
      // Header names are looked for too, in lower case, so that a header logged with its value
      // removed would still be noticed. `token` is searched with its quotes, as a JSON key.
      expect(log.text.toLowerCase()).not.toMatch(/guest-token|"token"|user-agent|pow-solution/)
      expect(log.text).toContain('/sr/sysCode/sendSms/139****0001')
    } finally {
      await server.close()
    }
  })

  it('writes one line per request at info level only for refusals by HTTP status, and every one at debug', async () => {
    // Sends the same three requests to a new server at the given level and returns the parsed
    // request lines. Other log lines have no `req` member and are filtered out.
    const lines = async (level: 'info' | 'debug') => {
      const log = new LogCapture()
      const server = await createTestServer({ settings: { logLevel: level }, logStream: log })
      try {
        const token = await server.login(ADMIN_PHONE, DEMO_PASSWORD)
        await server.post('/sr/messageLog/list/messageLog', { page: page(5), targetUser: 1 }, { token })
        await server.get(`/sr/no/such/path/${ADMIN_PHONE}`)
      } finally {
        await server.close()
      }
      // Read after the server has closed, when its last lines have been written.
      return log.text
        .split('\n')
        .filter((line) => line.includes('"req"'))
        .map((line) => JSON.parse(line) as { req: { url: string }; res: { statusCode: number }; msg: string })
    }
    const info = await lines('info')
    // Two of the three requests ended with 200 and leave no line at info level; only the 404 does,
    // with the phone in its path masked.
    expect(info.map((l) => [l.req.url, l.res.statusCode, l.msg])).toEqual([['/sr/no/such/path/138****0001', 404, 'request completed']])
    const debug = await lines('debug')
    expect(debug.map((l) => [l.req.url, l.res.statusCode])).toEqual([
      ['/sr/user/login', 200],
      ['/sr/messageLog/list/messageLog', 200],
      ['/sr/no/such/path/138****0001', 404],
    ])
  })

  // The query is dropped in every case. A plain mobile number keeps its first three and last four
  // digits, so 13900000001 becomes 139****0001, even on an unknown path. Where a route expects a
  // phone and the segment is written differently, percent-encoded or with +86, the whole segment
  // becomes `***`, as do codes, file names and feed keys. The ten-digit application id stays
  // readable because it is not a mobile number.
  it.each([
    ['/sr/sysCode/checkPhoneCode/13900000001/123456', '/sr/sysCode/checkPhoneCode/139****0001/***'],
    ['/sr/sysCode/checkPhoneCode/13900000001/123456?x=1', '/sr/sysCode/checkPhoneCode/139****0001/***'],
    ['/sr/sysCode/sendSms/13900000001', '/sr/sysCode/sendSms/139****0001'],
    ['/sr/syscode/SENDSMS/13900000001', '/sr/syscode/SENDSMS/139****0001'],
    ['/sr/sysCode/sendSms/%31%33%39%30%30%30%30%30%30%30%31', '/sr/sysCode/sendSms/***'],
    ['/sr/sysCode/sendSms/+8613900000001', '/sr/sysCode/sendSms/***'],
    ['/sr/conference/meetingroomBooking/list/external/13900000001', '/sr/conference/meetingroomBooking/list/external/139****0001'],
    [
      '/sr/conference/process/list/process/external/13900000001?scheduleStatus=1',
      '/sr/conference/process/list/process/external/139****0001',
    ],
    ['/sr/unknown/13900000001/more', '/sr/unknown/139****0001/more'],
    ['/sr/meetingroomBookingApply/details/1234567890', '/sr/meetingroomBookingApply/details/1234567890'],
    ['/sr/user/login?token=abc', '/sr/user/login'],
    ['/pages/my/my', '/pages/my/my'],
    ['/sr/files/0123456789abcdef0123456789abcdef.pdf', '/sr/files/***'],
    ['/preview/data/3f2a9c0d1e4b5a6978877665544332211', '/preview/data/***'],
    ['/preview/onlinePreview?url=aHR0cDovL3gvYS5wZGY%3D', '/preview/onlinePreview'],
    ['/sr/calendar/feed/Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4.ics', '/sr/calendar/feed/***'],
  ])('masks %s as %s', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected)
  })
})
