// The entry of a conversion worker thread. The server runs from TypeScript sources (under tsx,
// or vitest in tests), and a worker thread inherits neither loader, so the worker registers
// tsx for itself before it loads the converter. Its default export is the task handler.
//
// No top-level await here: the pool loads this entry with require() first, which refuses a
// module that awaits at its top and falls back to import(); two tasks arriving together then
// had Node 20 require() the module while its import() was still under way, and that race
// aborts the whole process. The converter starts loading at once and each task awaits it.
import { register } from 'tsx/esm/api'

register()
const converter = import('./conversionTask.ts').then((module) => module.default)
// A failed load is each task's failure; until a task asks, it is nobody's unhandled rejection.
converter.catch(() => {})

export default async function convertInWorker(task) {
  const convertDocument = await converter
  return convertDocument(task)
}
