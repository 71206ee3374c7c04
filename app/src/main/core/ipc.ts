// The main process's handler registry: one handler per request channel and any
// number of listeners per one-way channel. The shell's page transport delivers
// page messages into it; modules register with `handle` and `on`.

export type WindowKind = 'main' | 'camera' | 'agentRender' | 'export' | 'other';

/** Who sent a page message: the app window it came from. */
export interface SenderRef {
  /** Stable id of the window for its life. */
  id: number;
  kind: WindowKind;
}

export interface IpcEvent {
  sender: SenderRef;
}

export type RequestHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: any[]) => void;

export interface HandlerRegistry {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): void;
  off(channel: string, listener: MessageListener): void;
}

export interface Registry extends HandlerRegistry {
  /** Answer a request: the handler's value (awaited); rejects when there is no handler or it throws. */
  invoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown>;
  /** Deliver a one-way message to every listener; a listener's failure is logged and isolated. */
  emit(channel: string, event: IpcEvent, args: unknown[]): void;
  hasHandler(channel: string): boolean;
}

export function createRegistry(onListenerError?: (channel: string, err: unknown) => void): Registry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    async invoke(channel, event, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for "${channel}"`);
      return await handler(event, ...args);
    },
    emit(channel, event, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (err) {
          onListenerError?.(channel, err);
        }
      }
    },
  };
}
