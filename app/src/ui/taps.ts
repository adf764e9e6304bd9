// Reading the attributes of a tapped element (a link of server markup carries its extras as attributes).

/** An attribute as an extra: absent when the element does not carry it. */
export function attr(el: Element, name: string): string | undefined {
  return el.getAttribute(name) ?? undefined;
}
