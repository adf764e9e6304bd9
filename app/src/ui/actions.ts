// Actions, delegated: one click listener at a window's root serves every control inside it. A control
// names what it does with `data-action="name"` and carries its parameters as other `data-*` attributes;
// a container of server markup, whose links carry no attributes of ours, names with `data-links="name"`
// the action that a tap on any link inside it runs. Elements inserted later (server fragments, rows of
// a pulled page) need no listener of their own.

/** What a handler is given for one tap. */
export interface ActionTap {
  /** The control carrying `data-action`, or the link tapped inside a `data-links` container. */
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
    const container = anchor?.closest('[data-links]');
    if (anchor && container && root.contains(container) && ours(container)) {
      handlerOf(container.getAttribute('data-links') ?? '')?.({ element: anchor, params: paramsOf(anchor), event });
    }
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
