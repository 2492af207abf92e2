/**
 * Lines that help while developing the app (each request, the start-up hooks) and would only
 * cost time and fill the console of a built client: the build leaves them out entirely.
 */
export const devLog: (...parts: unknown[]) => void = import.meta.env.DEV ? (...parts) => console.info(...parts) : () => undefined
