import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** What the configuration of a Janus run as this server's child process is made of. */
export interface JanusConfigInput {
  /** The loopback port of the WebSocket API. */
  wsPort: number
  /** Every API request must carry it; generated per start. */
  apiSecret: string
  /** Creating and destroying VideoRoom rooms needs it; generated per start. */
  adminKey: string
  /** "min-max" of the RTP/RTCP ports. */
  rtpPorts: string
  /** The address put into Janus's host candidates (1:1 NAT, a LAN or public address); none = its own. */
  announceAddress?: string
  /** Interfaces or address prefixes the only ones ICE gathers on, e.g. "lo" in tests on loopback. */
  iceEnforceList?: string
}

/** Where Debian's package keeps the modules; Janus's own build keeps them under its prefix. */
export interface JanusModuleFolders {
  plugins: string
  transports: string
  events: string
  loggers: string
}

export const DEBIAN_MODULE_FOLDERS: JanusModuleFolders = {
  plugins: '/usr/lib/x86_64-linux-gnu/janus/plugins',
  transports: '/usr/lib/x86_64-linux-gnu/janus/transports',
  events: '/usr/lib/x86_64-linux-gnu/janus/events',
  loggers: '/usr/lib/x86_64-linux-gnu/janus/loggers',
}

/** The only modules this server needs; every other one found is listed as disabled. */
const WANTED = new Set(['libjanus_videoroom.so', 'libjanus_websockets.so'])

/** A libconfig string: quotes and backslashes escaped, nothing else allowed to break out. */
function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\r\n]/g, '')}"`
}

function modulesIn(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => /^libjanus_[a-z0-9_]+\.so$/.test(name))
  } catch {
    return []
  }
}

/** The disable list of one module kind: everything installed but what this server uses. */
export function disabledModules(folder: string): string {
  return modulesIn(folder)
    .filter((name) => !WANTED.has(name))
    .sort()
    .join(',')
}

/** The three files Janus reads: its own, the WebSocket transport's and the VideoRoom plugin's. */
export function janusConfigFiles(dir: string, input: JanusConfigInput, folders: JanusModuleFolders): Record<string, string> {
  const nat = [
    // Browsers hide their host addresses behind mDNS names that Janus cannot resolve; it finds
    // them anyway as peer-reflexive candidates when the browser's checks reach its own.
    '  ignore_mdns = true',
    '  nice_debug = false',
    ...(input.announceAddress ? [`  nat_1_1_mapping = ${quoted(input.announceAddress)}`] : []),
    ...(input.iceEnforceList ? [`  ice_enforce_list = ${quoted(input.iceEnforceList)}`] : ['  ice_ignore_list = "vmnet"']),
  ]
  const janus = [
    'general: {',
    `  configs_folder = ${quoted(dir)}`,
    `  plugins_folder = ${quoted(folders.plugins)}`,
    `  transports_folder = ${quoted(folders.transports)}`,
    `  events_folder = ${quoted(folders.events)}`,
    `  loggers_folder = ${quoted(folders.loggers)}`,
    '  debug_level = 3',
    '  debug_timestamps = false',
    `  api_secret = ${quoted(input.apiSecret)}`,
    '  token_auth = false',
    '  session_timeout = 60',
    '  server_name = "orbek-sfu"',
    '}',
    'certificates: {',
    '}',
    'media: {',
    `  rtp_port_range = ${quoted(input.rtpPorts)}`,
    '}',
    'nat: {',
    ...nat,
    '}',
    'plugins: {',
    `  disable = ${quoted(disabledModules(folders.plugins))}`,
    '}',
    'transports: {',
    `  disable = ${quoted(disabledModules(folders.transports))}`,
    '}',
    'loggers: {',
    `  disable = ${quoted(disabledModules(folders.loggers))}`,
    '}',
    'events: {',
    '  broadcast = false',
    `  disable = ${quoted(disabledModules(folders.events))}`,
    '}',
    '',
  ]
  const websockets = [
    'general: {',
    '  json = "plain"',
    '  ws = true',
    `  ws_port = ${input.wsPort}`,
    '  ws_ip = "127.0.0.1"',
    '  ws_acl = "127."',
    '  wss = false',
    '}',
    'admin: {',
    '  admin_ws = false',
    '  admin_wss = false',
    '}',
    '',
  ]
  const videoroom = [
    'general: {',
    `  admin_key = ${quoted(input.adminKey)}`,
    '  lock_rtp_forward = true',
    '  string_ids = true',
    '  events = false',
    '}',
    '',
  ]
  return {
    'janus.jcfg': janus.join('\n'),
    'janus.transport.websockets.jcfg': websockets.join('\n'),
    'janus.plugin.videoroom.jcfg': videoroom.join('\n'),
  }
}

/** Writes the configuration into `dir` (created private to this user), returning the folder. */
export function writeJanusConfig(dir: string, input: JanusConfigInput, folders: JanusModuleFolders = DEBIAN_MODULE_FOLDERS): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  for (const [name, content] of Object.entries(janusConfigFiles(dir, input, folders))) {
    // The files hold the API secret and the admin key: readable by this user only.
    writeFileSync(join(dir, name), content, { mode: 0o600 })
  }
  return dir
}
