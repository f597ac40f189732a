/*
 * Wraps one trigger element in a Radix tooltip whose open state the caller owns: Radix requests
 * changes through onOpenChange, and the caller's long-press handling can open it too.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import type { ReactElement, Ref } from 'react';
import type { TriggerProps } from './tooltip.tsx';
import styles from './tooltip.module.css';

export interface TooltipPopupProps {
  message: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  delayMs: number;
  /**
   * Merged onto the child through asChild: handlers of the same name both run, while the child's
   * own aria-label wins.
   */
  trigger: TriggerProps;
  triggerRef: Ref<HTMLElement>;
  children: ReactElement;
}

/** The tooltip itself, loaded on the first hover, focus or long press of any tooltip's trigger. */
export function TooltipPopup({
  message,
  open,
  onOpenChange,
  delayMs,
  trigger,
  triggerRef,
  children,
}: TooltipPopupProps) {
  // Each tooltip has its own provider, so the skip delay covers only returning to the same
  // trigger; moving to another waits the full delayMs.
  return (
    <Tooltip.Provider delayDuration={delayMs} skipDelayDuration={300}>
      <Tooltip.Root open={open} onOpenChange={onOpenChange}>
        <Tooltip.Trigger asChild ref={triggerRef as Ref<HTMLButtonElement>} {...trigger}>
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
