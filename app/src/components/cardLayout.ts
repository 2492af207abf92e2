/** A card's width on a tablet: a third of the window less its margins, so three stand in a row. */
export function cardWidthPx(windowWidth: number): number {
  return Math.max(0, Math.floor(windowWidth / 3 - 22))
}
