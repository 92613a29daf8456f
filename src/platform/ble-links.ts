// The course of each BLE link, as the adapters' clients report it, turned into what the app is
// told: a drop while the link is being made fails the connection; a drop while the app closes the
// link is no loss; closing a link that is gone already succeeds.

/** One link of a central, from the connection asked until it is forgotten. */
export class BleLink<T> {
  private established = false;
  private closing = false;
  /** The link dropped unreported: while it was being made, or while it was being closed. */
  private droppedMeanwhile = false;
  private forgotten = false;

  constructor(
    readonly address: string,
    /** What the adapter keeps of the link. */
    readonly data: T,
    private readonly onLinkLost: (error: unknown) => void,
    /** Lets go of the link, once nothing of it is heard any more. */
    private readonly release: () => void,
  ) {}

  /** The client says the link dropped: a loss only once it was established, and not being closed. */
  dropped(error: unknown = new Error(`the link to ${this.address} dropped`)): void {
    if (this.forgotten) return;
    if (!this.established || this.closing) {
      this.droppedMeanwhile = true;
      return;
    }
    this.forget();
    this.onLinkLost(error);
  }

  /** The client made the connection; throws when the link is gone meanwhile, as it was never established. */
  made(): void {
    if (this.forgotten || this.droppedMeanwhile) {
      this.forget();
      throw new Error(`the link to ${this.address} dropped while it was being made`);
    }
    this.established = true;
  }

  /** Nothing this link's client reports is heard any more; the adapter lets go of what it held. */
  forget(): void {
    if (this.forgotten) return;
    this.forgotten = true;
    this.release();
  }

  /** Closes the link through `close`; a failure counts only while the link may still be up. */
  async close(close: () => unknown): Promise<void> {
    this.closing = true;
    try {
      await close();
    } catch (error) {
      if (!this.droppedMeanwhile) {
        // The link may still be up, so a later drop is a loss again.
        this.closing = false;
        throw error;
      }
    }
    this.forget();
  }
}

/** The links a central holds, one per address. */
export class BleLinks<T = void> {
  private readonly held = new Map<string, BleLink<T>>();

  /** `onForget`: lets go of what the adapter held for a link, once nothing of it is heard any more. */
  constructor(private readonly onForget: (data: T) => void = () => {}) {}

  /** A connection is asked: its link replaces the address's earlier one, which is forgotten. */
  connecting(address: string, onLinkLost: (error: unknown) => void, data: T): BleLink<T> {
    this.held.get(address)?.forget();
    const link: BleLink<T> = new BleLink(address, data, onLinkLost, () => {
      if (this.held.get(address) === link) this.held.delete(address);
      this.onForget(data);
    });
    this.held.set(address, link);
    return link;
  }

  /** The link to `address` that is being made, is established, or is being closed. */
  get(address: string): BleLink<T> | undefined {
    return this.held.get(address);
  }

  /** Every link held, in any of those stages. */
  all(): BleLink<T>[] {
    return [...this.held.values()];
  }

  /** Closes the link to `address`; one that is gone already leaves nothing to close, and nothing is asked. */
  disconnect(address: string, close: (link: BleLink<T>) => unknown): Promise<void> {
    const link = this.held.get(address);
    return link ? link.close(() => close(link)) : Promise.resolve();
  }
}
