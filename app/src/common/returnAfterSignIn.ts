// A room's check-in code scanned while nobody is signed in opens the sign-in screen, since no
// other screen shows without a session. The address is remembered for this run of the app, so
// that the staff sign-in goes on to the check-in it asked for instead of leaving the user on the
// dashboard to scan again.
// The check-in screen's address from the route table: its code module stays with the screens that use it.
import { PAGES } from '../paths'

let pending: string | undefined

/** Called once at start with the address the app was opened at. */
export function noteStartAddress(address: string, signedIn: boolean): void {
  pending = !signedIn && address.startsWith(`${PAGES.checkIn}?`) ? address : undefined
}

/** The address to go on to after a staff sign-in, once; undefined when there is none. */
export function takeReturnAddress(): string | undefined {
  const address = pending
  pending = undefined
  return address
}
