// The real-time engine as the video meeting screen uses it. The names follow the vendor SDK's
// own, so that an adapter to that SDK can stand in for the browser implementation in a
// deployment that uses the vendor's cloud; the screen depends on nothing but this file.

export enum ZegoScenario {
  General = 0,
}

export enum ZegoOrientation {
  PortraitUp = 0,
  LandscapeLeft = 1,
  PortraitDown = 2,
  LandscapeRight = 3,
}

export enum ZegoUpdateType {
  Add = 0,
  Delete = 1,
}

export enum ZegoRoomState {
  DisConnected = 0,
  Connecting = 1,
  Connected = 2,
}

export enum ZegoViewMode {
  AspectFit = 0,
  AspectFill = 1,
  ScaleToFill = 2,
}

export enum ZegoPublishChannel {
  Main = 0,
}

export interface ZegoUser {
  userID: string
  userName: string
}

export interface ZegoStream {
  streamID: string
  user: ZegoUser
  extraInfo?: string
}

export interface ZegoEngineProfile {
  appID: number | string
  scenario: ZegoScenario
}

export interface ZegoVideoConfig {
  encodeWidth: number
  encodeHeight: number
  fps: number
  bitrate: number
}

export interface ZegoRoomConfig {
  isUserStatusNotify: boolean
  token: string
}

/** The events the screen listens to, with their arguments in the vendor's order. */
export interface ZegoEventHandlers {
  roomStateUpdate: (roomID: string, state: ZegoRoomState, errorCode: number, extendedData: string) => void
  roomUserUpdate: (roomID: string, updateType: ZegoUpdateType, userList: ZegoUser[]) => void
  roomStreamUpdate: (roomID: string, updateType: ZegoUpdateType, streamList: ZegoStream[]) => void
}

export type ZegoEventName = keyof ZegoEventHandlers

/** One engine instance: created by `createEngineWithProfile`, released by `destroyEngine`. */
export interface ZegoEngine {
  on<E extends ZegoEventName>(event: E, handler: ZegoEventHandlers[E]): void
  off<E extends ZegoEventName>(event: E, handler?: ZegoEventHandlers[E]): void
  setVideoConfig(config: ZegoVideoConfig): void
  setAppOrientation(orientation: ZegoOrientation): void
  /** Not awaited by the screen: the outcome arrives as room-state updates. */
  loginRoom(roomID: string, user: ZegoUser, config: ZegoRoomConfig): Promise<void>
  logoutRoom(roomID: string): void
  startPreview(): void
  startPublishingStream(streamID: string): Promise<void>
  startPlayingStream(streamID: string): Promise<void>
  enableCamera(enable: boolean): void
  useFrontCamera(enable: boolean): void
  muteMicrophone(mute: boolean): void
  mutePlayStreamAudio(streamID: string, mute: boolean): void
}

/** The engine's class-level operations, as the vendor SDK offers them. */
export interface ZegoExpressEngineStatic {
  createEngineWithProfile(profile: ZegoEngineProfile): Promise<ZegoEngine>
  /** Releases the one engine: every track, connection and socket. */
  destroyEngine(): Promise<void>
}

/**
 * What the two view components need from the engine: the local preview and remote streams
 * as media streams to attach to <video> elements (a vendor adapter maps its own views here).
 */
export interface ZegoViewSource {
  /** The local preview, or null before `startPreview`. */
  localStream(): MediaStream | null
  /** A remote stream being played, or null. */
  remoteStream(streamID: string): MediaStream | null
  /** Tells a view that a stream it shows has changed. */
  onStreamsChanged(listener: () => void): () => void
  /** Whether the local preview should be shown mirrored (the front camera is in use). */
  localMirrored?(): boolean
  /**
   * The size in device pixels of a view showing a remote stream (`view` tells the views apart),
   * or null when that view goes away; lets the engine receive no larger a picture than shown.
   */
  reportViewSize?(view: object, streamID: string, size: { width: number; height: number } | null): void
}
