/**
 * The screens that shared behaviour opens by itself: the sign-in screen once a session has
 * expired, the tab screens (opening one switches the tab) and the document viewer. The route
 * table loads every screen, so nothing here imports it: the shell hands these over at start.
 */
export interface ScreenPaths {
  login: string
  tabs: readonly string[]
  webView: string
}

let installed: ScreenPaths | undefined

export function installScreenPaths(paths: ScreenPaths): void {
  installed = paths
}

export function screenPaths(): ScreenPaths {
  if (!installed) throw new Error('the screen paths are handed over at start, before any screen opens')
  return installed
}
