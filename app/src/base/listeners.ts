// Event listeners taken together, so whatever set them up can release them all at once.

export interface Listeners {
  on(target: EventTarget, type: string, fn: (event: Event) => void, options?: AddEventListenerOptions): void;
  /** Removes every listener added so far. */
  off(): void;
}

export function listeners(): Listeners {
  const added: (() => void)[] = [];
  return {
    on(target, type, fn, options) {
      target.addEventListener(type, fn, options);
      added.push(() => target.removeEventListener(type, fn, options));
    },
    off() {
      for (const remove of added.splice(0)) remove();
    },
  };
}
