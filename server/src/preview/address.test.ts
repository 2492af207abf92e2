import { describe, expect, it } from 'vitest'
import { decodeDocumentParam, hostAllowed, hostOf, isPublicAddress, ownStoredName, parseDocumentAddress } from './address.js'
import { PreviewError } from './errors.js'

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

const failureOf = (run: () => unknown): string | undefined => {
  try {
    run()
  } catch (error) {
    if (error instanceof PreviewError) return error.failure
    throw error
  }
  return undefined
}

describe('decodeDocumentParam', () => {
  it('reads Base64 of the UTF-8 bytes, also of names outside ASCII', () => {
    const address = 'https://docs.orbek.example/会议/纪要.pdf'
    expect(decodeDocumentParam(base64(address))).toBe(address)
  })

  it('puts back a "+" that arrived as a space because the sender did not encode it', () => {
    // "?>>" encodes to "Pz4+": the text has a plus sign.
    const address = 'https://docs.orbek.example/a?>>'
    const encoded = base64(address)
    expect(encoded).toContain('+')
    expect(decodeDocumentParam(encoded.replace(/\+/g, ' '))).toBe(address)
  })

  it.each([
    ['no parameter', undefined],
    ['a repeated parameter', ['aGk=', 'aGk=']],
    ['an empty text', ''],
    ['characters outside Base64', 'aHR0cDovL2E=!'],
    ['a length that is not a multiple of four', 'aHR0cDovL2E'],
    ['non-canonical padding bits', 'aGl='],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
    ['an oversized text', 'A'.repeat(8196)],
  ])('refuses %s', (_case, param) => {
    expect(failureOf(() => decodeDocumentParam(param))).toBe('invalidAddress')
  })
})

describe('parseDocumentAddress', () => {
  it.each([
    'file:///etc/passwd',
    'ftp://docs.orbek.example/a.pdf',
    'javascript:alert(1)',
    'data:application/pdf;base64,JVBERi0=',
    'gopher://docs.orbek.example/',
    'http://user:secret@docs.orbek.example/a.pdf',
    '/sr/files/a.pdf',
    'not an address',
  ])('refuses %s', (address) => {
    expect(failureOf(() => parseDocumentAddress(address))).toBe('invalidAddress')
  })

  it('accepts http and https addresses', () => {
    expect(parseDocumentAddress(' https://docs.orbek.example/a.pdf ').href).toBe('https://docs.orbek.example/a.pdf')
    expect(parseDocumentAddress('http://docs.orbek.example:8080/a.pdf').port).toBe('8080')
  })
})

describe('ownStoredName', () => {
  const name = `${'0123456789abcdef'.repeat(2)}.pdf`
  const bases = ['https://meet.orbek.example/api', 'http://127.0.0.1:8080']

  it.each([
    [`https://meet.orbek.example/api/sr/files/${name}`, name],
    [`http://127.0.0.1:8080/sr/files/${name}?download=1`, name],
    [`https://meet.orbek.example/sr/files/${name}`, undefined],
    [`http://meet.orbek.example/api/sr/files/${name}`, undefined],
    [`http://127.0.0.1:8081/sr/files/${name}`, undefined],
    ['http://127.0.0.1:8080/sr/files/notes.pdf', undefined],
    [`http://127.0.0.1:8080/sr/files/x/../${name}`, name],
    [`http://127.0.0.1:8080/sr/files/%2e%2e%2f${name}`, undefined],
  ])('%s is stored file %s', (address, expected) => {
    expect(ownStoredName(new URL(address), bases)).toBe(expected)
  })
})

describe('hostAllowed', () => {
  const allowed = ['docs.orbek.example', '*.cdn.orbek.example']

  it.each([
    ['docs.orbek.example', true],
    ['files.cdn.orbek.example', true],
    ['a.b.cdn.orbek.example', true],
    ['cdn.orbek.example', false],
    ['evilcdn.orbek.example', false],
    ['docs.orbek.example.evil.example', false],
    ['orbek.example', false],
  ])('%s: %s', (host, expected) => {
    expect(hostAllowed(host, allowed)).toBe(expected)
  })

  it('compares the name as the URL parser writes it', () => {
    expect(hostOf(new URL('https://DOCS.Orbek.Example./a'))).toBe('docs.orbek.example')
    expect(hostOf(new URL('http://[::1]:8080/'))).toBe('::1')
  })
})

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.10', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::1', false],
    ['not an address', false],
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['::ffff:8.8.8.8', true],
    ['2606:4700:4700::1111', true],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})
