/*
 * Checks when API replies are compressed: a reply above a size threshold is encoded if the request
 * accepts br or gzip, and otherwise goes out plain. Every test gets its own server, and the
 * session is created inside the request that needs it.
 */
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, envelopeOf, page, type TestServer } from './helpers.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

// The seeded admin's applications fill well over a kilobyte of JSON; a code check is a few bytes.
const bigList = async (encoding?: string) =>
  server.app.inject({
    method: 'POST',
    url: '/sr/meetingroomBookingApply/list',
    payload: { applyStatus: '', meetingSubject: '', page: page(20) },
    headers: { token: await server.session(1), ...(encoding ? { 'accept-encoding': encoding } : {}) },
  })

describe('compressed API replies', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('a large reply to "%s" comes as %s and reads back as the same envelope', async (accepted, encoding, decode) => {
    // The uncompressed reply serves as the reference. Its size is checked too, because a list that
    // shrank to 1024 bytes or less could leave the compression untested.
    const plain = await bigList()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const reply = await bigList(accepted)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers.vary).toContain('accept-encoding')
    // Envelopes are compared after parsing, so the test depends on the data and not on the exact
    // bytes.
    expect(JSON.parse(decode(reply.rawPayload).toString('utf8'))).toEqual(envelopeOf(plain))
  })

  // Covers three ways to end up without a usable coding: asking for none, refusing both by weight,
  // and naming one that isn't offered.
  it.each(['identity', 'br;q=0, gzip;q=0', 'deflate'])('sends no encoding the request did not accept: %s', async (accepted) => {
    const reply = await bigList(accepted)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(envelopeOf(reply).status).toBe('0000')
  })

  it('leaves a small reply as it is', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/sr/conference/meetingroomBooking/last',
      headers: { token: await server.session(3), 'accept-encoding': 'br' },
    })
    // Br is accepted here, so the size is what keeps this reply plain; the check confirms it
    // really is under 1024 bytes.
    expect(reply.rawPayload.length).toBeLessThan(1024)
    expect(reply.headers['content-encoding']).toBeUndefined()
  })
})
