// Signing out ends the session on the device at once and tells the server, so that the token
// stops working there too. The device does not wait for the server: a server that hangs or
// fails must not hold the user on a screen they asked to leave, and nothing is said about it.
import type { ScreenApi } from './screenServiceTypes'
import { quietCall } from './service/quietCall'

export const LOGOUT_URL = 'user/logout'

export interface SignOutDeps {
  api: Pick<ScreenApi, 'post'>
  /** The device's sign-out: the session store reset and the storage cleared. */
  signOutHere: () => void
  log?: (line: string) => void
}

/**
 * Sends the sign-out and goes on without its answer. The call is made before the local
 * sign-out because it takes its session headers (the token, or a guest's credential) when it
 * is made, and the local sign-out clears them.
 */
export function signOutEverywhere(deps: SignOutDeps): void {
  const log = deps.log ?? ((line: string) => console.info(line))
  try {
    deps.api.post(LOGOUT_URL, {}, quietCall).catch(() => log('sign-out: the server did not confirm it'))
  } catch {
    log('sign-out: the server could not be told')
  }
  deps.signOutHere()
}
