// What the build writes into the start page about each screen's files, read back at idle moments.

/** The files of each screen's code, by the screen's route path ("pages/my/my"). */
export type ScreenFileMap = Record<string, { scripts: string[]; styles: string[] }>

/** The element of the start page that carries the screen file map, as JSON. */
export const SCREEN_FILES_ID = 'screen-files'
