// A worker that tries one share of a challenge's answers: the library's own handler, with the
// browser's native key derivation.
import { handler } from 'altcha-lib/workers/shared'
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2'

handler({ deriveKey })
