/*
 * Builds the random HTTP requests that are fired at the server's routes. For a known route,
 * caseArbitrary draws the credential, method, path, query, body, headers and clock offset
 * independently, and one final map joins them into a plain FuzzCase, which is where it is settled
 * whether the drawn body is really sent. Path, query and body values come mostly from the route's
 * own schemas, whole or with one thing changed, with a smaller share of hostile text from
 * hostile.js mixed in. Everything random happens inside fast-check arbitraries, so a failing case
 * can be shrunk and replayed. Addresses outside the route table come from a separate, simpler
 * arbitrary at the end.
 */
import fc from 'fast-check'
import { headerText, malformedJsonText, nastyJson, nastyText, ownMember, PROTOTYPE_KEYS } from './hostile.js'
import type { FuzzRoute, JsonSchema } from './routes.js'
import { mutated, validish, type Vocabulary } from './schemaArbitrary.js'

/** Who the request claims to be; tokens are looked up when the case runs, so that a case can be replayed. */
export const CREDENTIALS = ['none', 'approver', 'booker', 'plain', 'guest', 'staff+guest', 'bogus'] as const
/**
 * Derived from the list above, so a name added there joins this type and the draws over
 * CREDENTIALS at once.
 */
export type Credential = (typeof CREDENTIALS)[number]

/** One generated request, as fast-check prints it when a property fails. */
export interface FuzzCase {
  credential: Credential
  method: string
  url: string
  headers: Record<string, string>
  payload?: string | Buffer
  /** How the body was made, to read a failure at a glance. */
  body: string
  /** Minutes from the seed's "now" at which the request arrives. */
  clockMinutes: number
}

/**
 * Mostly the seed's own "now"; sometimes a moment when other things are possible: just before
 * and inside the video meetings, a day later, a day earlier.
 */
const clockMinutes = fc.oneof(
  { weight: 6, arbitrary: fc.constant(0) },
  { weight: 2, arbitrary: fc.constantFrom(100, 105, 130, 175, 181, 2 * 24 * 60 - 15 - 10 * 60, 24 * 60, -24 * 60, 3 * 24 * 60) },
  { weight: 1, arbitrary: fc.integer({ min: -3 * 24 * 60, max: 5 * 24 * 60 }) },
)

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const
/**
 * GET is absent because caseArbitrary gives it a body by a draw of its own; HEAD and OPTIONS are
 * never sent with one.
 */
const WITH_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * Tested against one character at a time. It must stay without the g flag, which would make test()
 * remember a position between calls.
 */
const UNRESERVED = /[A-Za-z0-9\-._~]/

/** Percent-encodes the UTF-8 of a text; a lone surrogate becomes U+FFFD, as a browser would send it. */
export function encodeText(text: string): string {
  // Works on bytes, not characters: '会' is E4 BC 9A in UTF-8 and becomes %E4%BC%9A. The padding
  // matters for small bytes, since NUL must become %00 and not %0. Dots are unreserved, so '..'
  // passes through unchanged.
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte)
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || typeof value !== 'object') return String(value)
  // Not String(value): an object with its own non-callable toString, which the prototype keys can
  // produce, would make that throw, while JSON.stringify never calls toString.
  return JSON.stringify(value)
}

/** Broken escapes and over-long forms that a decoder must refuse rather than trip over. */
const RAW_SEGMENTS = ['%zz', '%E4', '%ED%A0%80', '%C0%AF', '%00', '%2e%2e', '..', '%2F', '%5C', '%', '%%32%65', '%FF%FE', ';', '%0d%0a']

function paramValue(route: FuzzRoute, name: string, vocabulary: Vocabulary): fc.Arbitrary<string> {
  // A parameter without a schema falls back to the vocabulary's hint for its name, and without a
  // hint to its general texts.
  const schema = route.schema.params?.properties?.[name]
  const hint = vocabulary.textHints?.[name]
  const fromSchema = schema ? validish(schema, vocabulary, schema, 0, hint).map(asText) : (hint ?? fc.constantFrom(...vocabulary.texts))
  // The weights add up to 16, so three quarters of the values fit the schema or the vocabulary.
  // The raw segments skip encodeText on purpose, because encoding would turn '%zz' into the
  // well-formed '%25zz'. Encoded values cannot add a path segment, as their slashes become %2F.
  return fc.oneof(
    { weight: 12, arbitrary: fromSchema.map(encodeText) },
    { weight: 2, arbitrary: nastyText.filter((t) => t.length < 4_000).map(encodeText) },
    { weight: 1, arbitrary: fc.constantFrom(...RAW_SEGMENTS) },
    { weight: 1, arbitrary: fc.integer({ min: 90, max: 3_000 }).map((n) => '9'.repeat(n)) },
  )
}

/**
 * Segments are encoded before they are joined, so the slashes stay real separators while '%2e' is
 * sent as '%252e'. An empty array gives an empty path.
 */
const wildcardPath = fc.oneof(
  fc.array(fc.constantFrom('user', 'login', 'x', '..', '', '%2e', 'sr', '会议'), { maxLength: 6 }).map((s) => s.map(encodeText).join('/')),
  fc.integer({ min: 1, max: 4_000 }).map((n) => 'a/'.repeat(n)),
)

/** The address with its parameters filled in, now and then bent: doubled slashes, long segments, another case. */
function pathArbitrary(route: FuzzRoute, vocabulary: Vocabulary): fc.Arbitrary<string> {
  // The wildcard text is always the last element of the tuple, at index route.params.length, even
  // for a route without '*', where the final replace changes nothing.
  const filled = fc.tuple(...route.params.map((name) => paramValue(route, name, vocabulary)), wildcardPath).map((values) => {
    let url = route.url
    // A replacement string gives '$' a special meaning, and a ':' or '*' in a value could be taken
    // for a later placeholder. Neither happens here: encodeText escapes all three characters and
    // RAW_SEGMENTS holds none of them.
    route.params.forEach((name, i) => (url = url.replace(`:${name}`, values[i]!)))
    return url.replace('*', values[route.params.length]!)
  })
  // Two draws in 16 bend the address, so seven of eight requests keep the path that was filled in.
  const bend = fc.oneof(
    { weight: 14, arbitrary: fc.constant('none') },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'trailing slash',
        'double slash',
        'upper case',
        'long segment',
        'dot segment',
        'raw escape',
        'many segments',
      ),
    },
  )
  return fc.tuple(filled, bend, fc.constantFrom(...RAW_SEGMENTS), fc.integer({ min: 100, max: 70_000 })).map(([url, how, raw, n]) => {
    switch (how) {
      case 'trailing slash':
        return `${url}/`
      case 'double slash':
        // Touches only the first '/sr/'; an address without it stays as it was.
        return url.replace('/sr/', '/sr//')
      case 'upper case':
        return url.toUpperCase()
      case 'long segment':
        return `${url}/${'x'.repeat(n)}`
      case 'dot segment':
        // '/sr/user' becomes '/sr/user/../user', which names the same resource once the dots are
        // resolved.
        return `${url}/../${url.split('/').pop() ?? ''}`
      case 'raw escape':
        return `${url}${raw}`
      case 'many segments':
        // n can reach 70,000, so the cap keeps this addition to 10,000 characters.
        return url + '/a'.repeat(Math.min(n, 5_000))
      case 'none':
        return url
    }
  })
}

function serialiseQuery(entries: [string, unknown][]): string {
  const parts: string[] = []
  for (const [key, value] of entries) {
    // A list is written as a repeated key: { a: [1, 2] } gives 'a=1&a=2'. An empty list writes
    // nothing, so its key disappears from the query.
    const values = Array.isArray(value) ? value : [value]
    for (const v of values) parts.push(`${encodeText(key)}=${encodeText(asText(v))}`)
  }
  return parts.join('&')
}

function queryArbitrary(schema: JsonSchema | undefined, vocabulary: Vocabulary, samples: readonly string[]): fc.Arbitrary<string> {
  const object = schema ?? { type: 'object', properties: {} }
  const shaped = fc.oneof({ weight: 5, arbitrary: validish(object, vocabulary) }, { weight: 3, arbitrary: mutated(object, vocabulary) })
  const names = Object.keys(object.properties ?? {})
  // Entries without a weight count as 1, so 8 of 13 draws add nothing. The bracketed, bare and raw
  // forms are joined in unencoded, because their punctuation is what the query parser has to deal
  // with.
  const extra = fc.oneof(
    { weight: 8, arbitrary: fc.constant('') },
    fc.constantFrom(...PROTOTYPE_KEYS).map((k) => `${encodeText(k)}=1`),
    fc.constantFrom('__proto__[isAdmin]=1', 'constructor[prototype][isAdmin]=1', 'a[b][c]=1', '&&&', '=', '==1', 'a', '?', '#x'),
    // A member named twice arrives as a list.
    fc
      .tuple(fc.constantFrom(...(names.length > 0 ? names : ['x'])), fc.constantFrom(...vocabulary.texts))
      .map(([k, v]) => `${k}=${encodeText(v)}&${k}=${encodeText(v)}`),
    fc.integer({ min: 1_000, max: 90_000 }).map((n) => `q=${'x'.repeat(n)}`),
    fc.constantFrom(...RAW_SEGMENTS).map((raw) => `${names[0] ?? 'x'}=${raw}`),
  )
  const generated = fc.tuple(shaped, extra).map(([value, more]) => {
    // A generated value may be something other than an object, which has no keys to write, so it
    // is sent whole as the value of 'q'.
    const main =
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? serialiseQuery(Object.entries(value))
        : `q=${encodeText(asText(value))}`
    // Dropping empty parts avoids a stray '&' when either side is empty; two empty parts give an
    // empty query, and caseArbitrary then leaves out the '?' too.
    return [main, more].filter(Boolean).join('&')
  })
  // constantFrom throws when it is given no values, hence the test. With samples, half of the
  // draws are a sample sent verbatim.
  return samples.length === 0 ? generated : fc.oneof(generated, fc.constantFrom(...samples))
}

/**
 * The family is only a label for reading failures. A missing contentType means the body sets no
 * such header, and a missing payload means nothing is sent, which differs from an empty payload.
 */
interface Body {
  family: string
  contentType?: string
  payload?: string | Buffer
}

/**
 * Each character stands for one byte, so these texts must be written out as latin1. In UTF-8
 * '\x89' would become the two bytes C2 89 and the leading bytes would no longer match.
 */
const MAGIC = {
  pdf: '%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF',
  png: '\x89PNG\r\n\x1a\n\0\0\0\rIHDR',
  zip: 'PK\x03\x04\x14\0\0\0\0\0',
  ole: '\xD0\xCF\x11\xE0\xA1\xB1\x1A\xE1',
  text: 'hello',
  empty: '',
} as const

/**
 * These names go into the part header unescaped, so a quote, a NUL or a line break in one of them
 * bends the header itself.
 */
const fileNames = fc.oneof(
  fc.constantFrom(
    'a.pdf',
    'a.PDF',
    'a.png',
    'a.docx',
    'a.xlsx',
    'a.exe',
    'a',
    '.pdf',
    'a.pdf.exe',
    '../../a.pdf',
    '..\\a.pdf',
    'a\0.pdf',
    '会议纪要.pdf',
    '"quoted".pdf',
    'a;b.pdf',
  ),
  nastyText.filter((t) => t.length < 300).map((t) => `${t}.pdf`),
)

/** A multipart body with one part, as a browser makes it, or with the boundary, names or part count wrong. */
const multipartBody: fc.Arbitrary<Body> = fc
  .record({
    field: fc.constantFrom('file', 'upload', '', 'file[]'),
    name: fileNames,
    content: fc.constantFrom(...(Object.keys(MAGIC) as (keyof typeof MAGIC)[])),
    padding: fc.integer({ min: 0, max: 4_096 }),
    extraParts: fc.integer({ min: 0, max: 14 }),
    closed: fc.boolean(),
    boundary: fc.constantFrom('----OrbekFuzzBoundary', 'x', 'a'.repeat(80)),
  })
  .map(({ field, name, content, padding, extraParts, closed, boundary }) => {
    const chunks: Buffer[] = []
    // The plain fields come before the file, so a parser has to get through up to 14 of them to
    // reach it.
    for (let i = 0; i < extraParts; i++)
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv${i}\r\n`))
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
    )
    // The 'empty' content gets no padding, so that its file really has zero bytes; the others grow
    // by up to 4,096.
    chunks.push(Buffer.from(MAGIC[content] + 'x'.repeat(content === 'empty' ? 0 : padding), 'latin1'))
    // Without this closing line the body simply stops after the file's content, as an upload cut
    // short would.
    if (closed) chunks.push(Buffer.from(`\r\n--${boundary}--\r\n`))
    return {
      family: `multipart ${content}${closed ? '' : ' unterminated'}`,
      contentType: `multipart/form-data; boundary=${boundary}`,
      payload: Buffer.concat(chunks),
    }
  })

/** Bodies of every family: shaped by the schema, one thing wrong, hostile JSON, not JSON at all. */
function bodyArbitrary(route: FuzzRoute, vocabulary: Vocabulary, samples: readonly unknown[]): fc.Arbitrary<Body> {
  const schema = route.schema.body ?? { type: 'object', properties: {} }
  const json =
    (family: string) =>
    (value: unknown): Body => ({ family, contentType: 'application/json', payload: JSON.stringify(value) })
  // The weights are relative to their sum, which is 22 for most routes. On the upload route
  // multipart rises from 1 to 12, making 12 of 33 draws. Samples add 14 more, so for an ordinary
  // route that has them, 14 of 36 bodies start from a known-good one.
  const families: fc.WeightedArbitrary<Body>[] = [
    { weight: 6, arbitrary: validish(schema, vocabulary).map(json('schema')) },
    { weight: 5, arbitrary: mutated(schema, vocabulary).map(json('schema, one thing wrong')) },
    { weight: 2, arbitrary: nastyJson.map(json('hostile JSON')) },
    { weight: 2, arbitrary: malformedJsonText.map((payload) => ({ family: 'malformed JSON', contentType: 'application/json', payload })) },
    {
      weight: 1,
      arbitrary: fc.tuple(validish(schema, vocabulary), fc.constantFrom(...PROTOTYPE_KEYS)).map(([value, key]) => {
        // Anything that cannot hold a named member is replaced by an empty object. ownMember then
        // defines the key on the holder itself; a plain assignment to '__proto__' would set the
        // prototype, and JSON.stringify would leave the key out.
        const holder = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
        return json('prototype key')(ownMember(holder, key, { isAdmin: true, polluted: 1 }))
      }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(
          fc.constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data',
            'application/octet-stream',
            'application/xml',
            'application/json; charset=utf-16',
            'application/jsonx',
            'APPLICATION/JSON',
            'application/json;;',
            ';',
            'text/json',
            'application/vnd.api+json',
          ),
          fc.oneof(
            validish(schema, vocabulary).map((v) => JSON.stringify(v)),
            fc.constantFrom('page=1&size=2', 'a=%zz', '--x\r\n', ''),
          ),
        )
        .map(([contentType, payload]) => ({ family: `content type ${contentType}`, contentType, payload })),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Body>(
        { family: 'empty JSON', contentType: 'application/json', payload: '' },
        { family: 'no body' },
        { family: 'body without type', payload: '{}' },
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(0, 1, 2, 3).map((n): Body => ({
        family: 'bytes that are not UTF-8',
        contentType: 'application/json',
        payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc0, 0xaf, n, 0x22, 0x7d]),
      })),
    },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 1_048_000, max: 1_049_000 }).map((n) => json('near the body limit')({ pad: 'x'.repeat(n) })),
    },
    { weight: route.url === '/sr/file/upload' ? 12 : 1, arbitrary: multipartBody },
  ]
  // constantFrom throws on an empty list, so these families exist only when the route has samples.
  if (samples.length > 0) {
    families.push({ weight: 8, arbitrary: fc.constantFrom(...samples).map(json('sample')) })
    // chain is needed here because the schema to mutate depends on which sample was drawn.
    families.push({
      weight: 6,
      arbitrary: fc
        .constantFrom(...samples)
        .chain((sample) => mutated(shapeOf(sample), vocabulary))
        .map(json('sample, one thing wrong')),
    })
  }
  return fc.oneof(...families)
}

/** A schema that generates exactly `value`, so that a known-good body can be mutated like a generated one. */
function shapeOf(value: unknown): JsonSchema {
  if (Array.isArray(value))
    return { type: 'array', items: value.length > 0 ? shapeOf(value[0]) : {}, minItems: value.length, maxItems: value.length }
  // Every member becomes required: { page: 1, size: 10 } gives two properties, const 1 and const
  // 10, both listed as required. The null test sends null on to the const case below.
  if (value !== null && typeof value === 'object') {
    const properties = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shapeOf(v)]))
    return { type: 'object', properties, required: Object.keys(properties) }
  }
  return { const: value }
}

/**
 * With requiredKeys empty each header is optional, so a case may carry none of them, a few or all.
 */
const extraHeaders: fc.Arbitrary<Record<string, string>> = fc.record(
  {
    'accept-encoding': fc.constantFrom('gzip', 'br', 'deflate', 'identity', '*', 'gzip;q=0', 'br;q=abc, gzip', 'x-gzip, br;q=0.5', ';;;'),
    accept: fc.constantFrom('application/json', 'text/html', '*/*', 'image/avif', ''),
    cid: headerText,
    platform: fc.constantFrom('android', 'ios', 'h5', ''),
    userid: fc.constantFrom('1', '2', '3', '999', '-1', "1' OR '1'='1"),
    'x-forwarded-for': fc.constantFrom('127.0.0.1', '10.0.0.1, 8.8.8.8', 'not an address', '::1'),
    host: fc.constantFrom('localhost', 'evil.example', 'localhost:99999', '[::1]:8080', ''),
    origin: fc.constantFrom('https://evil.example', 'null'),
    'if-none-match': fc.constantFrom('*', '"x"', 'W/"1"'),
    range: fc.constantFrom('bytes=0-1', 'bytes=-1', 'bytes=99999999-', 'lines=1'),
    junk: headerText,
  },
  { requiredKeys: [] },
)

/** Headers a route declares in its schema, shaped by it or with one thing wrong, as header-safe text. */
function schemaHeaders(schema: JsonSchema | undefined, vocabulary: Vocabulary): fc.Arbitrary<Record<string, string>> {
  if (!schema) return fc.constant({})
  return fc.oneof(validish(schema, vocabulary), mutated(schema, vocabulary)).map((value) => {
    // A mutated value may not be an object at all, and then there are no header names to take from
    // it.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {}
    // Keeps to the range headerText draws from and replaces each other code unit: 'a\r\nb' becomes
    // 'a??b', and an emoji becomes two question marks.
    const safe = (text: string) => text.replace(/[^\x20-\x7e\x80-\xff]/g, '?')
    // A name is reduced to lower-case letters, digits and hyphens, so 'User_Id' becomes 'userid',
    // and 'x' stands in when nothing is left. If two names end up equal, the later value wins.
    // Lower case also lets a declared header replace the extra header of the same name in
    // caseArbitrary.
    return Object.fromEntries(
      Object.entries(value).map(([name, v]) => [name.toLowerCase().replace(/[^a-z0-9-]/g, '') || 'x', safe(asText(v))]),
    )
  })
}

export interface CaseOptions {
  vocabulary: Vocabulary
  /** Known-good bodies of the route, to be sent as they are and with one thing wrong. */
  samples?: readonly unknown[]
  /** Query strings that the schema cannot describe (the route has none), sent as they are. */
  querySamples?: readonly string[]
}

/** Mostly the credential the route asks for, so that its handler is reached; every other one now and then. */
function credentialArbitrary(route: FuzzRoute): fc.Arbitrary<Credential> {
  // Access other than guest or staff counts as open, and its wanted credential is 'none'.
  const wanted: Credential[] =
    route.access === 'guest' ? ['guest', 'staff+guest'] : route.access === 'staff' ? ['approver', 'booker', 'plain'] : ['none']
  // The second draw can also hit a wanted credential: a staff route gets one in 3/5 + 2/5 × 3/7,
  // about 77% of cases. 'bogus' comes only from that second draw.
  return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...wanted) }, { weight: 2, arbitrary: fc.constantFrom(...CREDENTIALS) })
}

/** Requests to one route: its method mostly, its own schemas and every hostile family, under every credential. */
export function caseArbitrary(route: FuzzRoute, { vocabulary, samples = [], querySamples = [] }: CaseOptions): fc.Arbitrary<FuzzCase> {
  const method = fc.oneof({ weight: 9, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom(...METHODS) })
  // The parts are drawn without regard to each other, so a body exists even when the method will
  // not send it. A route with a query schema or query samples gets a generated query in two of
  // three cases, other routes in two of five.
  return fc
    .record({
      credential: credentialArbitrary(route),
      method,
      path: pathArbitrary(route, vocabulary),
      query: fc.oneof(
        { weight: route.schema.querystring || querySamples.length > 0 ? 1 : 3, arbitrary: fc.constant('') },
        { weight: 2, arbitrary: queryArbitrary(route.schema.querystring, vocabulary, querySamples) },
      ),
      body: bodyArbitrary(route, vocabulary, samples),
      bodyOnRead: fc.boolean(),
      headers: extraHeaders,
      declared: schemaHeaders(route.schema.headers, vocabulary),
      lengthLie: fc.oneof(
        { weight: 19, arbitrary: fc.constant(undefined) },
        { weight: 1, arbitrary: fc.constantFrom('0', '1', '99999999', '-1', 'abc') },
      ),
      clockMinutes,
    })
    .map(({ credential, method, path, query, body, bodyOnRead, headers, declared, lengthLie, clockMinutes }) => {
      // A GET carries a body in about half of the cases that have a payload. For the methods in
      // WITH_BODY this is true even when the family is 'no body', so such a request keeps that
      // label and may still claim a length.
      const sendsBody = WITH_BODY.has(method) || (method === 'GET' && bodyOnRead && body.payload !== undefined)
      // The order decides conflicts: headers the route declares override the extra ones, and the
      // body's content type and the false length are set after both.
      const all: Record<string, string> = { ...headers, ...declared }
      if (sendsBody && body.contentType !== undefined) all['content-type'] = body.contentType
      if (sendsBody && lengthLie !== undefined) all['content-length'] = lengthLie
      const built: FuzzCase = {
        credential,
        method,
        url: query ? `${path}?${query}` : path,
        headers: all,
        body: sendsBody ? body.family : 'none',
        clockMinutes,
      }
      // Compared with undefined and not by truthiness, because the 'empty JSON' family sends an
      // empty string on purpose.
      if (sendsBody && body.payload !== undefined) built.payload = body.payload
      return built
    })
}

/** Requests to addresses and methods no route has, for the not-found and method handling. */
export const strayCaseArbitrary: fc.Arbitrary<FuzzCase> = fc
  .record({
    credential: fc.constantFrom(...CREDENTIALS),
    method: fc.constantFrom(...METHODS),
    url: fc.oneof(
      fc.constantFrom(
        '/',
        '/sr',
        '/sr/',
        '/sr/user',
        '/sr/user/logout',
        '/preview',
        '/preview/',
        '/rtc',
        '/rtc-api/x',
        '/sr/files/',
        '/favicon.ico',
        '/sr/%zz',
        '/sr/..%2f..%2fpackage.json',
        '/%2e%2e/%2e%2e/etc/passwd',
        '//sr/user/login',
        '/sr/user/login?',
      ),
      fc
        .array(
          nastyText.filter((t) => t.length < 200),
          { minLength: 1, maxLength: 4 },
        )
        .map((segments) => `/sr/${segments.map(encodeText).join('/')}`),
      fc.integer({ min: 100, max: 80_000 }).map((n) => `/sr/${'a'.repeat(n)}`),
    ),
    payload: fc.oneof(fc.constant(undefined), malformedJsonText),
  })
  .map(({ credential, method, url, payload }): FuzzCase => {
    // Half of the payload draws are undefined and four of the seven methods take a body, so about
    // two in seven stray requests carry one. The clock stays at the seed's "now" for all of them.
    if (payload === undefined || !WITH_BODY.has(method)) return { credential, method, url, headers: {}, body: 'none', clockMinutes: 0 }
    return { credential, method, url, headers: { 'content-type': 'application/json' }, payload, body: 'malformed JSON', clockMinutes: 0 }
  })
