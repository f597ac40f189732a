// The call-help sheet: usage and background-call advice in a draggable bottom sheet.
import * as Dialog from '@radix-ui/react-dialog';
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { focusedControl, returnFocusTo } from '../../design/sheet-focus.ts';
import type { NativeMap } from '../../platform/native-bridge.ts';
import { useVeltoController } from '../../shell/controller-context.tsx';
import { _EntryButton } from '../login/entry-kit.tsx';
import { helpSheetView, helpTexts, hostKind, type HelpTopic, type HostKind } from './host-help.ts';
import styles from './entry-help.module.css';

/** Heights of the sheet as fractions of the screen's height. */
export const helpSheetHeights = { initial: 0.7, min: 0.4, max: 0.95 } as const;
// Dragged this far below its smallest height, the sheet closes when let go.
const dismissBelow = helpSheetHeights.min - 0.15;

export { helpTexts };

const clamp = (f: number) => Math.min(helpSheetHeights.max, Math.max(helpSheetHeights.min, f));

export interface EntryHelpSheetProps {
  open: boolean;
  onClose: () => void;
  /** The push readiness as it was when the sheet was opened. */
  pushStatus: Readonly<NativeMap>;
  topic?: HelpTopic;
  host?: HostKind;
  /** Where the focus goes back to once the sheet has closed. */
  opener?: () => HTMLElement | null;
}

function EntryHelpSheet({
  open,
  onClose,
  pushStatus,
  topic = 'all',
  host = 'android',
  opener = () => null,
}: EntryHelpSheetProps) {
  const view = helpSheetView(topic, host, pushStatus);
  const [fraction, setFraction] = useState<number>(helpSheetHeights.initial);
  const drag = useRef<{ pointer: number; y: number; from: number; raw: number } | null>(null);

  // Every opening starts at the initial height.
  useEffect(() => {
    if (open) setFraction(helpSheetHeights.initial);
  }, [open]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the drag still follows moves over the handle.
    }
    drag.current = { pointer: e.pointerId, y: e.clientY, from: fraction, raw: fraction };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    d.raw = d.from - (e.clientY - d.y) / window.innerHeight;
    setFraction(clamp(d.raw));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (e.type === 'pointerup' && d.raw < dismissBelow) onClose();
  };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.scrim} data-testid="entry-help-scrim" />
        <Dialog.Content
          className={styles.sheet}
          style={{ height: `${fraction * 100}dvh` }}
          dir="rtl"
          data-testid="entry-help-sheet"
          data-height={fraction.toFixed(3)}
          onCloseAutoFocus={returnFocusTo(opener)}
        >
          <div
            className={styles.handle}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            data-testid="entry-help-handle"
          >
            <span className={styles.grabber} aria-hidden="true" />
          </div>
          <div className={styles.list}>
            <Dialog.Title className={styles.title}>{view.title}</Dialog.Title>
            <Dialog.Description className={styles.lead}>{view.lead}</Dialog.Description>
            {view.sections.map((section) => (
              <Fragment key={section.heading}>
                <h3 className={styles.heading}>{section.heading}</h3>
                <p className={styles.text}>{section.text}</p>
              </Fragment>
            ))}
            {view.warning !== null && (
              <p className={styles.warning} data-testid="entry-help-warning">
                {view.warning}
              </p>
            )}
            <div className={styles.done}>
              <_EntryButton label="متوجه شدم" onPressed={onClose} testId="entry-help-done" />
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The modal call-help sheet, opened at 0.7 of the screen's height and draggable between 0.4 and 0.95. */
export const _EntryHelpSheet = EntryHelpSheet;

export interface EntryHelp {
  /** Opens the call-help sheet, on everything or one topic; resolves when it closes. */
  _showEntryHelp: (topic?: HelpTopic) => Promise<void>;
  /** The sheet itself, to be rendered by the screen that opens it. */
  sheet: ReactNode;
}

/** The call-help sheet for one screen. The push status and the topic are taken when it opens. */
export function useEntryHelp(): EntryHelp {
  const controller = useVeltoController();
  const [open, setOpen] = useState(false);
  // Kept after closing, so the sheet does not change while it slides away.
  const [status, setStatus] = useState<Readonly<NativeMap>>({});
  const [topic, setTopic] = useState<HelpTopic>('all');
  const isOpen = useRef(false);
  const opener = useRef<HTMLElement | null>(null);
  const waiting = useRef<Array<() => void>>([]);

  const settle = useCallback(() => {
    const resolvers = waiting.current;
    waiting.current = [];
    for (const resolve of resolvers) resolve();
  }, []);
  useEffect(() => settle, [settle]);

  const _showEntryHelp = useCallback(
    (about: HelpTopic = 'all') => {
      if (!isOpen.current) {
        isOpen.current = true;
        opener.current = focusedControl();
        setTopic(about);
        setStatus({ ...controller.pushStatus });
        setOpen(true);
      }
      return new Promise<void>((resolve) => waiting.current.push(resolve));
    },
    [controller],
  );

  const onClose = useCallback(() => {
    isOpen.current = false;
    setOpen(false);
    settle();
  }, [settle]);

  const openedBy = useCallback(() => opener.current, []);
  return {
    _showEntryHelp,
    sheet: (
      <_EntryHelpSheet
        open={open}
        onClose={onClose}
        pushStatus={status}
        topic={topic}
        host={hostKind(controller)}
        opener={openedBy}
      />
    ),
  };
}
