// Talks to the meeting server directly, the way the client does, so a test can work out
// what a screen ought to show without trusting the screen.
export interface Envelope<T = unknown> {
  /**
   * '0000' is the value the helpers below accept as success. A refusal can arrive with HTTP 200,
   * so this field has to be checked apart from the HTTP status.
   */
  status: string
  message: string
  res_data: T
}

export interface StaffSession {
  token: string
  userId: string
  userName: string
  /**
   * This and companyId may also be null at run time, because staffSession casts them from the
   * login reply without converting them.
   */
  propertyId?: string | number
  companyId?: string | number
}

export interface ApiClient {
  /** Signs a guest in with a code from the server's output and returns the guest credential. */
  guestCredential(userPhone: string, readCode: (since: number) => Promise<string>, since: number): Promise<string>
  postAsGuest<T>(credential: string, path: string, body: unknown): Promise<Envelope<T>>
  login(userPhone: string, password: string): Promise<Envelope<Record<string, unknown>>>
  staffSession(userPhone: string, password: string): Promise<StaffSession>
  /**
   * A null session sends no identity headers, which is how login and the SMS request go out before
   * anyone is signed in.
   */
  post<T>(session: StaffSession | null, path: string, body: unknown, platform?: string): Promise<Envelope<T>>
  get<T>(session: StaffSession | null, path: string): Promise<Envelope<T>>
  send<T>(method: 'PUT' | 'PATCH' | 'DELETE', session: StaffSession, path: string, body: unknown): Promise<Envelope<T>>
  /** Uploads one file as the booking form does and gives the stored file's record. */
  upload(session: StaffSession, name: string, content: Uint8Array, type: string): Promise<{ name: string; size: number; url: string }>
}

export interface PageResult<T> {
  records: T[]
  pages: number
  total: number
}

function sessionHeaders(session: StaffSession | null): Record<string, string> {
  if (!session) return {}
  const headers: Record<string, string> = { token: session.token, userId: String(session.userId) }
  // Compared with undefined and null rather than tested for truthiness, so an id of 0 is still
  // sent, as "0".
  if (session.propertyId !== undefined && session.propertyId !== null) headers.propertyId = String(session.propertyId)
  if (session.companyId !== undefined && session.companyId !== null) headers.companyId = String(session.companyId)
  return headers
}

export function apiClient(baseUrl: string): ApiClient {
  // Ends in a slash, so paths are given without a leading one: 'user/login' becomes baseUrl +
  // '/sr/user/login'.
  const root = `${baseUrl}/sr/`

  async function call<T>(method: string, session: StaffSession | null, path: string, body?: unknown, platform = 'WEB') {
    const reply = await fetch(root + path, {
      method,
      headers: {
        Accept: 'application/json, text/plain, */*',
        'Content-Type': 'application/json;charset=UTF-8',
        Platform: platform,
        ...sessionHeaders(session),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // Only the HTTP status is judged here. An envelope that reports a refusal is returned
    // normally, and the caller must look at its status.
    if (reply.status !== 200) throw new Error(`${method} ${path}: HTTP ${reply.status}`)
    return (await reply.json()) as Envelope<T>
  }

  // Identifies the caller by the Guest-Token header alone, with no staff session headers, and
  // reports the platform as APPLET where staff calls default to WEB.
  async function guestCall<T>(credential: string, path: string, body: unknown): Promise<Envelope<T>> {
    const reply = await fetch(root + path, {
      method: 'POST',
      headers: {
        Accept: 'application/json, text/plain, */*',
        'Content-Type': 'application/json;charset=UTF-8',
        Platform: 'APPLET',
        'Guest-Token': credential,
      },
      body: JSON.stringify(body),
    })
    if (reply.status !== 200) throw new Error(`POST ${path}: HTTP ${reply.status}`)
    return (await reply.json()) as Envelope<T>
  }

  return {
    // The order matters: the SMS request must succeed before readCode is asked for the code, and
    // that code is then exchanged for the credential. The since value is passed to readCode
    // unchanged.
    async guestCredential(userPhone, readCode, since) {
      const sent = await call('GET', null, `sysCode/sendSms/${userPhone}`)
      if (sent.status !== '0000') throw new Error(`no code sent to ${userPhone}: ${sent.message}`)
      const code = await readCode(since)
      // Uses fetch directly because the credential comes back in a response header, and call
      // returns only the parsed body.
      const reply = await fetch(`${root}sysCode/checkPhoneCode/${userPhone}/${code}`, {
        headers: { Accept: 'application/json, text/plain, */*', Platform: 'WEB' },
      })
      const envelope = (await reply.json()) as Envelope<boolean>
      const credential = reply.headers.get('Guest-Token')
      // Both signs are required: res_data must be exactly true and the header must be non-empty.
      if (envelope.res_data !== true || !credential) throw new Error(`guest check of ${userPhone} failed: ${envelope.message}`)
      return credential
    },
    postAsGuest: guestCall,
    // Resolves with the envelope even when the login is refused, whereas staffSession turns a
    // refusal into an error.
    login(userPhone, password) {
      return call<Record<string, unknown>>('POST', null, 'user/login', {
        userPhone,
        verificationCode: '',
        userPwd: password,
        areaCode: '+86',
        loginType: 0,
      })
    },
    async staffSession(userPhone, password) {
      // Goes through this, so staffSession must be called on the client object; pulled out as a
      // bare function it would lose login.
      const reply = await this.login(userPhone, password)
      if (reply.status !== '0000') throw new Error(`login of ${userPhone} refused: ${reply.status} ${reply.message}`)
      const user = reply.res_data
      return {
        token: String(user.token),
        userId: String(user.userId),
        userName: String(user.userName),
        propertyId: user.propertyId as StaffSession['propertyId'],
        companyId: user.companyId as StaffSession['companyId'],
      }
    },
    // An omitted platform arrives as undefined, which lets the 'WEB' default in call apply.
    post: (session, path, body, platform) => call('POST', session, path, body, platform),
    get: (session, path) => call('GET', session, path),
    send: (method, session, path, body) => call(method, session, path, body),
    // The returned url is resolved against root: '/files/a.png' replaces the whole path, '/sr/'
    // included, 'a.png' would land under '/sr/', and an absolute address stays as it is.
    async upload(session, name, content, type) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(content)], { type }), name)
      // No Content-Type is set, because fetch must write the multipart one itself with the
      // boundary that separates the form's parts.
      const reply = await fetch(`${root}file/upload`, {
        method: 'POST',
        headers: { Platform: 'WEB', ...sessionHeaders(session) },
        body: form,
      })
      const envelope = (await reply.json()) as Envelope<{ name: string; size: number; url: string }>
      if (envelope.status !== '0000') throw new Error(`upload of ${name} refused: ${envelope.message}`)
      // As the app does: a path on the server becomes that path on the server the app talks to.
      return { ...envelope.res_data, url: new URL(envelope.res_data.url, root).href }
    },
  }
}
