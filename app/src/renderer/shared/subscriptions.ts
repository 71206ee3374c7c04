// A view's subscriptions in one list: bus and store subscriptions, DOM
// listeners and timers are added as they are made, and `dispose` ends them
// all at once (a view disposes when its page leaves, or a test tears it down).

export interface Subscriptions {
  /** Keeps an unsubscribe (what `bus.on` and `store.subscribe` answer). */
  add(unsubscribe: () => void): void;
  /** Adds a DOM listener that `dispose` removes. */
  listen(target: EventTarget, type: string, listener: (event: Event) => void): void;
  /** Runs `fn` every `ms` until `dispose` (or the answered stop) ends it. */
  every(ms: number, fn: () => void): () => void;
  /** Ends every subscription; a second call does nothing. */
  dispose(): void;
}

export function createSubscriptions(): Subscriptions {
  const undo = new Set<() => void>();
  const subs: Subscriptions = {
    add(unsubscribe) {
      undo.add(unsubscribe);
    },
    listen(target, type, listener) {
      target.addEventListener(type, listener);
      undo.add(() => target.removeEventListener(type, listener));
    },
    every(ms, fn) {
      const timer = setInterval(fn, ms);
      const stop = () => {
        clearInterval(timer);
        undo.delete(stop);
      };
      undo.add(stop);
      return stop;
    },
    dispose() {
      const all = [...undo];
      undo.clear();
      for (const u of all) {
        try {
          u();
        } catch (err) {
          console.error('a subscription failed to end', err);
        }
      }
    },
  };
  return subs;
}
