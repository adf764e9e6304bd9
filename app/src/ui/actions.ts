// Actions, delegated: one click listener at a window's root serves every control inside it. A control
// names what it does with `data-action="name"` and carries its parameters as other `data-*` attributes;
// a container of server markup, whose links carry no attributes of ours, names with `data-links="name"`
// the action that a tap on any link inside it runs. Where the server's rows are elements known by their
// id rather than links (any tag may carry it), the container names what its rows are with
// `data-link-rows="selector"` in place of the anchors. Elements inserted later (server fragments, rows
// of a pulled page) need no listener of their own.

/** What a handler is given for one tap. */
export interface ActionTap {
  /** The control carrying `data-action`, or the link (row) tapped inside a `data-links` container. */
  readonly element: Element;
  /** The control's `data-*` attributes but `data-action`, by their dataset names (`data-step` → `step`). */
  readonly params: Readonly<Record<string, string>>;
  readonly event: Event;
}

export type ActionHandler = (tap: ActionTap) => void;
export type ActionHandlers = Readonly<Record<string, ActionHandler>>;

export interface ActionRoot {
  /** Adds handlers by action name; a name already handled in this root is a programming error. */
  add(handlers: ActionHandlers): void;
  dispose(): void;
}

/** The `data-*` attributes of an element but `data-action`, by dataset name. */
export function paramsOf(element: Element): Record<string, string> {
  const params: Record<string, string> = {};
  const data = (element as HTMLElement).dataset;
  if (!data) return params;
  for (const name of Object.keys(data)) if (name !== 'action') params[name] = data[name] ?? '';
  return params;
}

/**
 * The row of `container` a tap on `origin` is for: the nearest element the container's `data-link-rows`
 * names (anchors when it names none) between `origin` and the container. A selector that is not one
 * finds no row rather than failing the tap.
 */
function rowOf(origin: Element, container: Element): Element | null {
  const selector = container.getAttribute('data-link-rows') || 'a';
  let row: Element | null;
  try {
    row = origin.closest(selector);
  } catch {
    return null;
  }
  return row && row !== container && container.contains(row) ? row : null;
}

/**
 * Listens once at `root` and runs the handler named by the tapped control. A control that belongs to a
 * window nested inside `root` (an element of class `scope` between them) is that window's, not ours.
 * Links never navigate the document. A name without a handler runs the one of `defaults`, if any, or
 * does nothing.
 */
export function actionRoot(root: Element, defaults: ActionHandlers = {}, scope = 'win'): ActionRoot {
  const handlers = new Map<string, ActionHandler>();
  const handlerOf = (name: string) => handlers.get(name) ?? (Object.hasOwn(defaults, name) ? defaults[name] : undefined);
  const ours = (el: Element) => {
    const owner = el.closest(`.${scope}`);
    return owner === root || owner === null || !root.contains(owner);
  };
  const listener = (event: Event) => {
    const origin = event.target as Element | null;
    if (!origin?.closest) return;
    const anchor = origin.closest('a');
    if (anchor && root.contains(anchor)) event.preventDefault();
    const control = origin.closest('[data-action]');
    if (control && root.contains(control)) {
      if (!ours(control)) return;
      handlerOf(control.getAttribute('data-action') ?? '')?.({ element: control, params: paramsOf(control), event });
      return;
    }
    const container = origin.closest('[data-links]');
    if (!container || !root.contains(container) || !ours(container)) return;
    const row = rowOf(origin, container);
    if (row) handlerOf(container.getAttribute('data-links') ?? '')?.({ element: row, params: paramsOf(row), event });
  };
  root.addEventListener('click', listener);
  return {
    add(more) {
      for (const [name, handler] of Object.entries(more)) {
        if (handlers.has(name)) throw new Error(`action ${name} is handled twice`);
        handlers.set(name, handler);
      }
    },
    dispose() {
      root.removeEventListener('click', listener);
      handlers.clear();
    },
  };
}
