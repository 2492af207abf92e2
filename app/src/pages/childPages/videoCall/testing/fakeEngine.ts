// A recording stand-in for the real-time engine, for the tests of the video meeting screen.
// Only test files import this module.
import type { ZegoEngine, ZegoEventHandlers, ZegoEventName, ZegoExpressEngineStatic } from '../../../../platform/zego/types'

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void }

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * `calls` holds one entry per operation, `[name, ...arguments]`, on the class and the instance
 * alike, in the order they were made; `log`, when given, receives the operation names too, so
 * a test can see them among the screen's other steps.
 */
export function fakeZego(log?: string[]) {
  const calls: unknown[][] = []
  const handlers: Partial<{ [E in ZegoEventName]: ZegoEventHandlers[E] }> = {}
  const record = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args])
    log?.push(name)
  }
  /** Set before the screen creates the engine, to hold its creation open. */
  let pendingCreation: Deferred<ZegoEngine> | undefined
  /** Set to make publishing or playing fail. */
  const failing = new Set<string>()

  const engine: ZegoEngine = {
    on(event, handler) {
      record('on', event)
      ;(handlers as Record<string, unknown>)[event] = handler
    },
    off(event) {
      record('off', event)
      delete handlers[event]
    },
    setVideoConfig: (config) => record('setVideoConfig', { ...config }),
    setAppOrientation: (orientation) => record('setAppOrientation', orientation),
    loginRoom: async (roomID, user, config) => record('loginRoom', roomID, { ...user }, { ...config }),
    logoutRoom: (roomID) => record('logoutRoom', roomID),
    startPreview: () => record('startPreview'),
    startPublishingStream: async (streamID) => {
      record('startPublishingStream', streamID)
      if (failing.has('startPublishingStream')) throw new Error('publish refused')
    },
    startPlayingStream: async (streamID) => {
      record('startPlayingStream', streamID)
      if (failing.has('startPlayingStream')) throw new Error('play refused')
    },
    enableCamera: (enable) => record('enableCamera', enable),
    useFrontCamera: (enable) => record('useFrontCamera', enable),
    muteMicrophone: (mute) => record('muteMicrophone', mute),
    mutePlayStreamAudio: (streamID, mute) => record('mutePlayStreamAudio', streamID, mute),
  }

  const ZegoExpressEngine: ZegoExpressEngineStatic = {
    createEngineWithProfile(profile) {
      record('createEngineWithProfile', { ...profile })
      return pendingCreation ? pendingCreation.promise : Promise.resolve(engine)
    },
    async destroyEngine() {
      record('destroyEngine')
    },
  }

  return {
    calls,
    engine,
    failing,
    ZegoExpressEngine,
    /** Calls of one operation, each as its argument list. */
    callsOf: (name: string) => calls.filter((entry) => entry[0] === name).map((entry) => entry.slice(1)),
    names: () => calls.map((entry) => entry[0] as string),
    holdCreation(): Deferred<ZegoEngine> {
      pendingCreation = deferred<ZegoEngine>()
      return pendingCreation
    },
    /** Reports an event as the engine does, to the handler the screen registered. */
    fire<E extends ZegoEventName>(event: E, ...args: Parameters<ZegoEventHandlers[E]>): void {
      const handler = handlers[event] as ((...a: Parameters<ZegoEventHandlers[E]>) => void) | undefined
      if (!handler) throw new Error(`no handler for ${event}`)
      handler(...args)
    },
  }
}

export type FakeZego = ReturnType<typeof fakeZego>
