/** Every topic the app publishes or subscribes. */
export const Topics = {
  login: 'login',
  scanFailed: 'scanFailed',
  connected: 'connected',
  reconnected: 'reconnected',
  failedToConnect: 'failedToConnect',
  tabsFailedToConnect: 'TABS:failedToConnect',
  deviceResponse: 'deviceResponse',
  updatedRssi: 'updatedRssi',
  updateDevice: 'updateDevice',
  forceDisconnect: 'forceDisconnect',
  logout: 'logout',
  unsubscribe: 'unsubscribe',
  addButton: 'addButton',
} as const;

export type Topic = (typeof Topics)[keyof typeof Topics];
export type Handler = (payload?: string) => void;

/**
 * The application-wide publish/subscribe bus. Delivery is synchronous and runs over the handler
 * list as it stood when the publication began, so handlers may subscribe and unsubscribe freely.
 * Removal is always of a whole topic: the screens rely on the orders of leaving to keep that safe.
 */
export class EventBus {
  private readonly registry = new Map<Topic, readonly Handler[]>();

  publish(topic: Topic, payload?: string): void {
    const handlers = this.registry.get(topic);
    if (!handlers) return;
    for (const handler of handlers) handler(payload);
  }

  subscribe(topic: Topic, handler: Handler): void {
    // A new array each time: a delivery in progress keeps iterating the list it started with.
    this.registry.set(topic, [...(this.registry.get(topic) ?? []), handler]);
  }

  unsubscribe(topic: Topic): void {
    this.registry.delete(topic);
  }

  /** The topics that have handlers now. */
  topics(): Topic[] {
    return [...this.registry.keys()];
  }
}
