import { describe, expect, it } from 'vitest'
import { loggableUrl } from '../src/logging.js'
import { ADMIN_PHONE, createTestServer, DEMO_PASSWORD, GUEST_PHONE, LogCapture, page } from './helpers.js'

describe('log output', () => {
  it('records requests but never a token, a password or a code', async () => {
    const log = new LogCapture()
    const server = await createTestServer({ settings: { logLevel: 'trace' }, logStream: log })
    try {
      const token = await server.login(ADMIN_PHONE, DEMO_PASSWORD)
      await server.post('/sr/user/changepwd', { oldPassWord: DEMO_PASSWORD, newPassWord: 'Secret-New-1', confirmPassword: 'Secret-New-1' }, { token })
      await server.post('/sr/user/login', { userPhone: ADMIN_PHONE, userPwd: 'Wrong-Guess-9', loginType: 0 })
      await server.get(`/sr/sysCode/sendSms/${GUEST_PHONE}`)
      const code = server.sms.lastCodeFor(GUEST_PHONE)
      const check = await server.get(`/sr/sysCode/checkPhoneCode/${GUEST_PHONE}/${code}?trace=${code}`)
      const guestToken = String(check.headers['guest-token'])
      await server.post(`/sr/conference/meetingroomBooking/list/external/${GUEST_PHONE}`, { page: page(6) }, { 'Guest-Token': guestToken })

      expect(log.text).toContain('/sr/sysCode/checkPhoneCode/')
      expect(log.text).toContain('"statusCode":200')
      for (const secret of [token, guestToken, DEMO_PASSWORD, 'Secret-New-1', 'Wrong-Guess-9', code]) {
        expect(log.text).not.toContain(secret)
      }
      expect(log.text.toLowerCase()).not.toMatch(/guest-token|"token"|user-agent/)
    } finally {
      await server.close()
    }
  })

  it.each([
    ['/sr/sysCode/checkPhoneCode/13900000001/123456', '/sr/sysCode/checkPhoneCode/13900000001/***'],
    ['/sr/sysCode/checkPhoneCode/13900000001/123456?x=1', '/sr/sysCode/checkPhoneCode/13900000001/***'],
    ['/sr/user/login?token=abc', '/sr/user/login'],
    ['/pages/my/my', '/pages/my/my'],
    ['/sr/files/0123456789abcdef0123456789abcdef.pdf', '/sr/files/***'],
    ['/preview/data/3f2a9c0d1e4b5a6978877665544332211', '/preview/data/***'],
    ['/preview/onlinePreview?url=aHR0cDovL3gvYS5wZGY%3D', '/preview/onlinePreview'],
  ])('masks %s as %s', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected)
  })
})
