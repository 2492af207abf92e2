declare module 'fastify' {
  interface FastifyInstance {
    /** The sockets of /rtc/signal that have not logged in yet. */
    rtcPendingSockets: PendingSockets
  }
}

/**
 * Counts the sockets that have not logged in yet, per client address and in all. A socket costs
 * the server a timer and memory before it has proved anything, so only so many may wait at once;
 * one that logs in or closes stops counting.
 */
export class PendingSockets {
  private readonly byAddress = new Map<string, number>()
  private total = 0

  constructor(
    private readonly perAddress: number,
    private readonly limit: number,
  ) {}

  /** Counts a new socket of the address; false (and nothing counted) when either limit is reached. */
  admit(address: string): boolean {
    const count = this.byAddress.get(address) ?? 0
    if (count >= this.perAddress || this.total >= this.limit) return false
    this.byAddress.set(address, count + 1)
    this.total += 1
    return true
  }

  /** A counted socket of the address logged in or closed. */
  release(address: string): void {
    const count = this.byAddress.get(address)
    if (count === undefined) return
    if (count <= 1) this.byAddress.delete(address)
    else this.byAddress.set(address, count - 1)
    this.total -= 1
  }

  /** Sockets waiting to log in, from the address or (without one) in all. */
  waiting(address?: string): number {
    return address === undefined ? this.total : (this.byAddress.get(address) ?? 0)
  }
}
