import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type Ref,
} from 'react';
import { chunk, useChunk } from '../shell/chunks.ts';

const longPressMs = 500;
const touchShowMs = 1500;

// The popup and its positioning are not needed to draw a screen: they load on the first hover,
// focus or long press of any trigger, and from then on every tooltip uses them.
const popup = chunk(async () => (await import('./tooltip-popup.tsx')).TooltipPopup);

export interface VeltoTooltipProps {
  message: string;
  /** One element that accepts a ref and DOM props (a button, usually). */
  children: ReactElement;
}

/** What the trigger always carries: its name and the long-press handling. */
export interface TriggerProps {
  'aria-label': string;
  onPointerDown(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: ReactMouseEvent): void;
  onClickCapture(e: ReactMouseEvent): void;
  /** Once the popup is loaded: the child's own focus handlers with the tooltip's. */
  onFocus?(e: ReactFocusEvent): void;
  onBlur?(e: ReactFocusEvent): void;
}

type ChildProps = Record<string, unknown> & { ref?: Ref<HTMLElement> };

// Preact's compatibility layer files some handlers of a DOM element under the DOM's event names
// (`onfocusin` for onFocus); the child's props are read back under React's names.
const reactNames: Record<string, string> = {
  onfocusin: 'onFocus',
  onfocusout: 'onBlur',
  ondblclick: 'onDoubleClick',
};

function ownProps(child: ReactElement): ChildProps {
  const out: ChildProps = {};
  for (const [key, value] of Object.entries(child.props as Record<string, unknown>)) {
    out[reactNames[key] ?? key] = value;
  }
  // React 19 passes a ref among the props (and warns on `element.ref`); Preact keeps a DOM
  // element's ref on the element.
  if (out.ref === undefined) {
    const own = Object.getOwnPropertyDescriptor(child, 'ref');
    if (own && 'value' in own && own.value) out.ref = own.value as Ref<HTMLElement>;
  }
  return out;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * Shows `message` on hover, on keyboard focus and on a long press, and gives the child `message` as
 * its accessible name unless the child names itself, so icon-only buttons are announced by it.
 */
export function VeltoTooltip({ message, children }: VeltoTooltipProps) {
  const { value: Popup } = useChunk(popup);
  const [open, setOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const node = useRef<HTMLElement | null>(null);
  const focused = useRef(false);

  const clearPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const clearHover = () => {
    if (hoverTimer.current !== null) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
  };
  useEffect(
    () => () => {
      clearPress();
      clearHover();
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );
  // The popup's trigger is a new element: a trigger that had the focus keeps it.
  useLayoutEffect(() => {
    if (Popup && focused.current) node.current?.focus({ preventScroll: true });
  }, [Popup]);

  // A hint is never worth reloading the page for: where the browser keeps a failed download the
  // hint just does not show.
  const load = () => void popup.load({ background: true }).catch(() => {});

  const trigger: TriggerProps = {
    'aria-label': message,
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse') return;
      longPressed.current = false;
      clearPress();
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        longPressed.current = true;
        load();
        setOpen(true);
        if (hideTimer.current !== null) clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setOpen(false), touchShowMs);
      }, longPressMs);
    },
    onPointerUp: clearPress,
    onPointerCancel: clearPress,
    onPointerLeave: clearPress,
    onContextMenu: (e) => {
      // A long press is for the tooltip, not the browser's context menu.
      if (pressTimer.current !== null || longPressed.current) e.preventDefault();
    },
    onClickCapture: (e) => {
      // The click that ends a long press must not also press the button.
      if (longPressed.current) {
        longPressed.current = false;
        e.preventDefault();
        e.stopPropagation();
      }
    },
  };

  const childProps = ownProps(children);
  const ref = (el: HTMLElement | null) => {
    node.current = el;
    setRef(childProps.ref, el);
  };
  const track = {
    onFocus: () => (focused.current = true),
    onBlur: () => (focused.current = false),
  };

  if (Popup) {
    // The focus handlers go through the popup's trigger, which composes them with its own: put on
    // the child, Preact would keep only one of the two under the one DOM event name.
    const focus = chain(pick(childProps, ['onFocus', 'onBlur']), track);
    return (
      <Popup
        message={message}
        open={open}
        onOpenChange={setOpen}
        delayMs={longPressMs}
        trigger={{ ...trigger, ...(focus as Pick<TriggerProps, 'onFocus' | 'onBlur'>) }}
        triggerRef={ref}
      >
        {cloneElement(children, { onFocus: undefined, onBlur: undefined } as ChildProps)}
      </Popup>
    );
  }

  // Until the popup is loaded: the same element with the same name and press handling; hover and
  // keyboard focus load the popup and open it as it would have opened itself.
  const before = {
    onPointerEnter: (e: ReactPointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      load();
      clearHover();
      hoverTimer.current = setTimeout(() => setOpen(true), longPressMs);
    },
    onPointerLeave: () => {
      clearHover();
      setOpen(false);
    },
    onFocus: (e: ReactFocusEvent) => {
      focused.current = true;
      if (!(e.target as Element).matches(':focus-visible')) return;
      load();
      setOpen(true);
    },
    onBlur: (e: ReactFocusEvent) => {
      // Preact, unlike React, reports the blur of the element it takes out for the popup's own
      // trigger; that one keeps the focus (see above), so only a blur of an element still in the
      // page counts, known once the update that may remove it is done.
      const el = e.currentTarget;
      queueMicrotask(() => {
        if (!el.isConnected) return;
        focused.current = false;
        setOpen(false);
      });
    },
  };
  const own = chain(chain(childProps, trigger as unknown as Record<string, unknown>), before);
  return cloneElement(children, {
    ...own,
    'aria-label': (childProps['aria-label'] as string | undefined) ?? message,
    ref,
  } as ChildProps);
}

function pick(props: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => props[k] !== undefined).map((k) => [k, props[k]]));
}

/** `extra`'s event handlers run after the child's own ones of the same name; other props of `extra` lose to the child's. */
function chain(child: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...extra };
  for (const [key, value] of Object.entries(child)) {
    const added = extra[key];
    if (/^on[A-Z]/.test(key) && typeof value === 'function' && typeof added === 'function') {
      out[key] = (...args: unknown[]) => {
        (value as (...a: unknown[]) => void)(...args);
        (added as (...a: unknown[]) => void)(...args);
      };
    } else if (key !== 'children' && key !== 'ref') {
      out[key] = value;
    }
  }
  return out;
}
