/** The layers of a publisher's simulcast in quality order (low, medium, high): which are wanted. */
export type ActiveLayers = [boolean, boolean, boolean]

/** Layers up to the highest substream asked for; the low one always, so that a newcomer has a picture at once. */
export function layersFor(substreams: Iterable<number>): ActiveLayers {
  let highest = 0
  for (const substream of substreams) highest = Math.max(highest, substream)
  return [true, highest >= 1, highest >= 2]
}

/**
 * Which layers each publisher of a room must encode: the highest substream any of its players
 * currently receives, and every layer below it. A layer nobody watches costs the publisher's
 * encoder and uplink for nothing. The publisher is told only when its set changes, not on every
 * view size: `tell` answers whether the message reached it (a publisher not yet answered by the
 * SFU hears it once it is).
 */
export class LayerDemand {
  /** By publisher: the substream each of its players receives. */
  private readonly players = new Map<string, Map<string, number>>()
  /** By publisher: the set it was last told. */
  private readonly told = new Map<string, string>()

  constructor(private readonly tell: (publisher: string, active: ActiveLayers) => boolean) {}

  /** The player receives this substream of the publisher's stream. */
  set(publisher: string, player: string, substream: number): void {
    let of = this.players.get(publisher)
    if (!of) this.players.set(publisher, (of = new Map()))
    of.set(player, substream)
    this.update(publisher)
  }

  /** The player no longer receives the publisher's stream. */
  drop(publisher: string, player: string): void {
    if (!this.players.get(publisher)?.delete(player)) return
    this.update(publisher)
  }

  /** The publisher's stream is gone (stopped, or it left): nobody plays it now. */
  dropPublisher(publisher: string): void {
    this.players.delete(publisher)
    this.told.delete(publisher)
  }

  /** The publisher (re)negotiated with the SFU: it hears the current set again. */
  published(publisher: string): void {
    this.told.delete(publisher)
    this.update(publisher)
  }

  activeFor(publisher: string): ActiveLayers {
    return layersFor(this.players.get(publisher)?.values() ?? [])
  }

  private update(publisher: string): void {
    const active = this.activeFor(publisher)
    const key = active.join()
    if (this.told.get(publisher) === key) return
    if (this.tell(publisher, active)) this.told.set(publisher, key)
  }
}
