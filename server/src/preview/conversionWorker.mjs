// The entry of a conversion worker thread. The server runs from TypeScript sources (under tsx,
// or vitest in tests), and a worker thread inherits neither loader, so the worker registers
// tsx for itself before it loads the converter. Its default export is the task handler.
import { register } from 'tsx/esm/api'

register()
const { default: convertDocument } = await import('./conversionTask.ts')

export default convertDocument
