import * as Tooltip from '@radix-ui/react-tooltip';
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';
import styles from './tooltip.module.css';

const longPressMs = 500;
const touchShowMs = 1500;

export interface VeltoTooltipProps {
  message: string;
  /** One element that accepts a ref and DOM props (a button, usually). */
  children: ReactElement;
}

/**
 * Shows `message` on hover, on keyboard focus and on a long press, and gives the child `message` as
 * its accessible name unless the child names itself, so icon-only buttons are announced by it.
 */
export function VeltoTooltip({ message, children }: VeltoTooltipProps) {
  const [open, setOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const clearPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(
    () => () => {
      clearPress();
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse') return;
    longPressed.current = false;
    clearPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      longPressed.current = true;
      setOpen(true);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setOpen(false), touchShowMs);
    }, longPressMs);
  };

  return (
    <Tooltip.Provider delayDuration={longPressMs} skipDelayDuration={300}>
      <Tooltip.Root open={open} onOpenChange={setOpen}>
        <Tooltip.Trigger
          asChild
          aria-label={message}
          onPointerDown={onPointerDown}
          onPointerUp={clearPress}
          onPointerCancel={clearPress}
          onPointerLeave={clearPress}
          onContextMenu={(e) => {
            // A long press is for the tooltip, not the browser's context menu.
            if (pressTimer.current !== null || longPressed.current) e.preventDefault();
          }}
          onClickCapture={(e) => {
            // The click that ends a long press must not also press the button.
            if (longPressed.current) {
              longPressed.current = false;
              e.preventDefault();
              e.stopPropagation();
            }
          }}
        >
          {children}
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            className={styles.content}
            side="top"
            sideOffset={6}
            dir="rtl"
            collisionPadding={8}
          >
            {message}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
