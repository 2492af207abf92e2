// The real-time engine of the video meeting screen: the vendor-shaped interface, its browser
// implementation and the two video views.
export * from './types'
export { ZegoExpressEngine } from './webrtcEngine'
export { default as ZegoLocalView } from './ZegoLocalView.vue'
export { default as ZegoRemoteView } from './ZegoRemoteView.vue'
