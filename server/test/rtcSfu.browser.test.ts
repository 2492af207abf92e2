// Media really passes through Janus: two Chromium pages speak the signalling contract with bare
// RTCPeerConnections (no app), one publishing three simulcast layers of its fake camera, the
// other playing that stream, with the layer following the size of its view and the publisher
// encoding only the layers someone receives.
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../test-support/index.js'
import { findExecutable } from '../src/rtc/janus/process.js'
import { ADMIN_ID, BOOKER_ID } from './helpers.js'
import { startRtcServer, VIDEO_ROOM, type Credentials, type RtcServer } from './rtcFixtures.js'

/**
 * Both lookups run when the module loads, because skipIf needs their results while tests are
 * collected. The fallback turns null into undefined, the form in which executablePath may be
 * absent.
 */
const CHROMIUM = findChromium() ?? undefined
const JANUS = findExecutable('janus')

/** What runs in a page: a signalling socket and one peer connection, publishing or playing. */
const PAGE_SCRIPT = `
window.rtc = {
  log: [],
  async connect(url, login) {
    const ws = new WebSocket(url)
    this.ws = ws
    this.inbox = []
    this.waiters = []
    ws.onmessage = (e) => {
      const m = JSON.parse(e.data)
      this.log.push(m.type)
      this.inbox.push(m)
      for (const w of this.waiters.splice(0)) w()
      this.handle?.(m)
    }
    await new Promise((ok, fail) => { ws.onopen = ok; ws.onerror = fail })
    ws.send(JSON.stringify({ type: 'login', ...login }))
    return this.next('loginResult')
  },
  async next(type) {
    for (;;) {
      const i = this.inbox.findIndex((m) => m.type === type)
      if (i >= 0) return this.inbox.splice(i, 1)[0]
      await new Promise((w) => this.waiters.push(w))
    }
  },
  send(m) { this.ws.send(JSON.stringify(m)) },
  async publish(userID) {
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 1280, height: 720 } })
    const pc = new RTCPeerConnection({ iceServers: [] })
    this.pc = pc
    const video = pc.addTransceiver(media.getVideoTracks()[0], {
      direction: 'sendonly',
      sendEncodings: [
        { rid: 'l', scaleResolutionDownBy: 4 },
        { rid: 'm', scaleResolutionDownBy: 2, active: false },
        { rid: 'h', scaleResolutionDownBy: 1, active: false },
      ],
    })
    const vp8 = RTCRtpReceiver.getCapabilities('video').codecs.filter((c) => c.mimeType === 'video/VP8')
    video.setCodecPreferences(vp8)
    pc.addTransceiver(media.getAudioTracks()[0], { direction: 'sendonly' })
    pc.onicecandidate = (e) => { if (e.candidate) this.send({ type: 'upstream', candidate: e.candidate.toJSON() }) }
    this.layers = []
    this.handle = async (m) => {
      if (m.type === 'upstreamLayers') {
        this.layers.push(m.active)
        const parameters = video.sender.getParameters()
        for (const e of parameters.encodings) e.active = m.active[['l', 'm', 'h'].indexOf(e.rid)]
        await video.sender.setParameters(parameters)
        return
      }
      if (m.type !== 'upstream') return
      if (m.description) await pc.setRemoteDescription(m.description)
      if (m.candidate) await pc.addIceCandidate(m.candidate)
    }
    this.send({ type: 'publish', streamID: userID })
    await pc.setLocalDescription(await pc.createOffer())
    this.send({ type: 'upstream', description: { type: pc.localDescription.type, sdp: pc.localDescription.sdp } })
  },
  async play(streamID) {
    const offer = new Promise((ok) => { this.onOffer = ok })
    this.handle = async (m) => {
      if (m.type !== 'signal' || m.streamID !== streamID) return
      if (m.description) this.onOffer(m)
      else if (m.candidate && this.pc) await this.pc.addIceCandidate(m.candidate)
    }
    this.send({ type: 'play', streamID })
    const m = await offer
    this.offerSdp = m.description.sdp
    const pc = new RTCPeerConnection({ iceServers: [] })
    this.pc = pc
    pc.onicecandidate = (e) => { if (e.candidate) this.send({ type: 'signal', to: m.from, streamID, candidate: e.candidate.toJSON() }) }
    await pc.setRemoteDescription(m.description)
    await pc.setLocalDescription(await pc.createAnswer())
    this.send({ type: 'signal', to: m.from, streamID, description: { type: 'answer', sdp: pc.localDescription.sdp } })
    return m.from
  },
  async received() {
    const stats = await this.pc.getStats()
    for (const s of stats.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'video') return { frames: s.framesDecoded ?? 0, width: s.frameWidth ?? 0 }
    }
    return { frames: 0, width: 0 }
  },
}
`

// Skipped unless both programs are found. The 60 seconds bound the test as a whole, including
// waits inside the page that have no timeout of their own; beforeAll has its own 30 seconds.
describe.skipIf(!CHROMIUM || !JANUS)('video through Janus between two Chromium pages', { timeout: 60_000 }, () => {
  let server: RtcServer
  let browser: Browser
  let admin: Credentials
  let booker: Credentials

  beforeAll(async () => {
    // Janus gathers on loopback only; the browser's host addresses hide behind mDNS names that
    // Janus ignores, so the browser's checks reach Janus's loopback candidate and Janus learns
    // the browser's address from them.
    server = await startRtcServer({ settings: { rtcMedia: 'sfu', janusIceInterfaces: 'lo' } })
    admin = await server.credentialsOf(ADMIN_ID)
    booker = await server.credentialsOf(BOOKER_ID)
    // Chromium does not start as root with its sandbox on, as in many containers, so the sandbox
    // is turned off for root only. getuid does not exist on Windows, hence the check of its type.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: !isRoot,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--allow-loopback-in-peer-connection',
      ],
    })
  }, 30_000)

  // The optional calls cover a beforeAll that failed before assigning one of the two. The browser
  // goes first, so its pages have dropped their sockets when the server closes.
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  // Each page gets its own window.rtc, with its own socket, inbox and peer connection. The address
  // answers 400 without parameters, which does not make goto fail, as any HTTP response counts as
  // a loaded page.
  const openPage = async (): Promise<Page> => {
    const page = await browser.newPage()
    // Any page of the server: a secure context (loopback) from which the camera may be used.
    await page.goto(`${server.signalUrl.replace('ws:', 'http:').replace('/rtc/signal', '')}/rtc-api/`)
    // Must follow goto: a navigation replaces the window and would discard the object this script
    // puts on it.
    await page.evaluate(PAGE_SCRIPT)
    return page
  }
  // Maps the API's credentials to the fields of the login message; the token is the credentials'
  // data, and connect adds the type.
  const login = (c: Credentials) => ({ roomId: VIDEO_ROOM, userID: c.userID, userName: c.userName, token: c.data })

  it("plays the publisher's camera through Janus, in the layer that fits the view", async () => {
    const publisher = await openPage()
    const player = await openPage()
    const url = server.signalUrl
    expect(await publisher.evaluate(([u, l]) => window.rtc.connect(u, l), [url, login(admin)] as const)).toMatchObject({ media: 'sfu' })
    // The player joins before anything is published, so the stream's start reaches it as a
    // streamUpdate message.
    await player.evaluate(([u, l]) => window.rtc.connect(u, l), [url, login(booker)] as const)
    // Resolves once the offer is sent, not once it is answered: the answer, candidates and layer
    // requests are dealt with later by the handler that publish installed.
    await publisher.evaluate((id) => window.rtc.publish(id), admin.userID)
    // The stream is announced once its media reaches Janus.
    expect(await player.evaluate(() => window.rtc.next('streamUpdate'))).toMatchObject({ updateType: 'ADD', streams: [{ streamID: '1' }] })
    // play returns the sender named in the offer. Janus made that offer, but to the player it
    // comes from the publisher, user 1.
    expect(await player.evaluate(() => window.rtc.play('1'))).toBe('1')
    const janusRoom = server.app.rtcSfu!.janusRoomOf(VIDEO_ROOM)!
    // The player gets its media from Janus without learning the id of the Janus room, which the
    // server keeps to itself.
    expect(await player.evaluate(() => window.rtc.offerSdp)).not.toContain(janusRoom)

    // Frames are a running total of those decoded, while the width is that of the current picture,
    // so the width tells which layer arrives and a growing total shows that it still flows.
    const received = () => player.evaluate(() => window.rtc.received())
    // Polls every 200 ms for up to 20 seconds and returns the reading that passed, so the caller
    // can use its frame count as a baseline. On timeout the error carries the last reading, which
    // tells a stalled stream from a wrong layer.
    const until = async (check: (r: { frames: number; width: number }) => boolean, what: string) => {
      const deadline = Date.now() + 20_000
      for (;;) {
        const r = await received()
        if (check(r)) return r
        if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(r)}`)
        await new Promise((w) => setTimeout(w, 200))
      }
    }
    // The whole history of upstreamLayers messages since publish, in order, each as low, middle,
    // high; not just the current state.
    const layers = () => publisher.evaluate(() => window.rtc.layers)
    // Before any view size, the low layer, a quarter of the 1280 px camera: the only one sent yet.
    const first = await until((r) => r.frames > 10 && r.width === 320, 'no frames of the low layer')
    // Ten more frames than the first reading: a few frames followed by a stall would not pass.
    await until((r) => r.frames > first.frames + 10, 'the frames stopped')
    expect(await layers()).toEqual([[true, false, false]])

    // A large view: the publisher starts its top layer, and Janus switches to it at its first keyframe.
    await player.evaluate(() => window.rtc.send({ type: 'viewSize', streamID: '1', width: 750, height: 1000 }))
    // 1280 is the camera's full width, from the layer with a scale of 1; the middle layer gives
    // 1280 / 2 = 640 and the low one 1280 / 4 = 320.
    const high = await until((r) => r.width === 1280, 'a large view did not get the high layer')
    await until((r) => r.frames > high.frames + 10, 'the frames of the high layer stopped')
    await player.evaluate(() => window.rtc.send({ type: 'viewSize', streamID: '1', width: 480, height: 640 }))
    await until((r) => r.width === 640, 'a middle view did not get the middle layer')
    await player.evaluate(() => window.rtc.send({ type: 'viewSize', streamID: '1', width: 117, height: 156 }))
    const low = await until((r) => r.width === 320, 'a small view did not get the low layer')
    await until((r) => r.frames > low.frames + 10, 'the frames of the low layer stopped')
    // The high view turns on all three layers, since the layers below the wanted one stay on, and
    // the middle view drops only the top one. As the list is compared exactly, a repeated message
    // for an unchanged set would fail here too.
    expect(await layers()).toEqual([
      [true, false, false],
      [true, true, true],
      [true, true, false],
      [true, false, false],
    ])

    // Stopping the stream ends the player's subscription: Janus lets its handle go.
    const [subscription] = await server.app.rtcSfu!.handlesOf(VIDEO_ROOM, booker.userID)
    await publisher.evaluate(() => window.rtc.send({ type: 'stopPublish' }))
    // The ADD was taken from the inbox by the earlier next, so this one waits for the DELETE.
    expect(await player.evaluate(() => window.rtc.next('streamUpdate'))).toMatchObject({ updateType: 'DELETE' })
    // The handle's id had to be read before the stop, while the server still listed it. Janus must
    // now answer a probe of it with 459, which the tests take as the handle being gone.
    await expect(server.app.rtcSfu!.probeHandle(subscription!)).rejects.toMatchObject({ code: 459 })
  })
})

/**
 * Types for the callbacks given to evaluate. PAGE_SCRIPT is a plain string that the compiler does
 * not check, so a change to its methods must be repeated here by hand; the script's internal
 * fields are left out.
 */
declare global {
  interface Window {
    rtc: {
      connect(url: string, login: Record<string, string>): Promise<Record<string, unknown>>
      /**
       * Takes the oldest message of the type out of the page's inbox, or waits without limit until
       * one comes.
       */
      next(type: string): Promise<Record<string, unknown>>
      send(message: unknown): void
      publish(userID: string): Promise<void>
      /**
       * Resolves after the answer is sent, with the user the offer came from; media may still take
       * a moment to flow.
       */
      play(streamID: string): Promise<string>
      /**
       * Gives zeros while there is no inbound video yet, so polling can begin right after play.
       */
      received(): Promise<{ frames: number; width: number }>
      /**
       * Set by play when the offer arrives.
       */
      offerSdp: string
      /**
       * Emptied by each publish, which then appends one entry for every upstreamLayers message.
       */
      layers: boolean[][]
    }
  }
}
