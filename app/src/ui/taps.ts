// Taps, delegated: one listener on a container serves every element inside it that matches, including
// elements of server fragments inserted later, which carry no listeners of their own.

/**
 * Calls `handler` with the element matching `selector` that a tap inside `container` landed in. Links
 * never navigate the document. Answers what removes the listener.
 */
export function onTap(container: Element, selector: string, handler: (target: Element, event: Event) => void): () => void {
  const listener = (event: Event) => {
    const origin = event.target as Element | null;
    const anchor = origin?.closest?.('a');
    if (anchor && container.contains(anchor)) event.preventDefault();
    const target = origin?.closest?.(selector);
    if (target && container.contains(target)) handler(target, event);
  };
  container.addEventListener('click', listener);
  return () => container.removeEventListener('click', listener);
}

/** An attribute as an extra: absent when the element does not carry it. */
export function attr(el: Element, name: string): string | undefined {
  return el.getAttribute(name) ?? undefined;
}
