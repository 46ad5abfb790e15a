/** The app's native side answers named calls on a channel; a call nobody handles fails. */
export type MethodHandler = (method: string, args?: unknown) => Promise<unknown>;

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = "MissingPluginException";
  }
}

/**
 * The table is shared by the whole module and keyed by channel name alone, so two MethodChannel
 * objects with the same name reach the same handler, and a second registration replaces the first.
 */
const handlers = new Map<string, MethodHandler>();

export function registerMethodHandler(channel: string, handler: MethodHandler | undefined): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * The handler is looked up at each call, so it may be registered after the channel object was
   * made.
   */
  invoke(method: string, args?: unknown): Promise<unknown> {
    const handler = handlers.get(this.name);
    if (!handler) return Promise.reject(new MissingPluginException(method, this.name));
    return handler(method, args);
  }
}
