import type { CallOptions } from './HttpClient'

/**
 * The `custom` flag of a call whose outcome the user never hears of, such as the word to the
 * server at sign-out: the response policy shows no message for it and runs no expiry sequence,
 * whatever comes back. The call still rejects when it fails.
 */
export const QUIET_CALL = 'quiet'

export const quietCall: CallOptions = { custom: { [QUIET_CALL]: true } }
