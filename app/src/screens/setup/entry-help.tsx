// The call-help sheet: usage and background-call advice in a draggable bottom sheet.
import * as Dialog from '@radix-ui/react-dialog';
import {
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
import { backgroundPushReady } from './push-status.ts';
import styles from './entry-help.module.css';

/** Heights of the sheet as fractions of the screen's height. */
export const helpSheetHeights = { initial: 0.7, min: 0.4, max: 0.95 } as const;
// Dragged this far below its smallest height, the sheet closes when let go.
const dismissBelow = helpSheetHeights.min - 0.15;

export const helpTexts = {
  lead: 'از مخاطبین، تماس صوتی یا تصویری را انتخاب کن. برای پایان گفت‌وگو، دکمهٔ پایان تماس را بزن.',
  media:
    'میکروفون فقط بعد از زدن تماس یا پاسخ، با اجازهٔ تو فعال می‌شود. دوربین هم تنها با انتخاب تماس تصویری یا پذیرش تصویر روشن می‌شود. اگر اجازه را رد کرده‌ای، آن را در تنظیمات مرورگر یا برنامه دوباره فعال کن. صدای تماس ضبط نمی‌شود.',
  background:
    'بعد از اجازهٔ اعلان، تماس می‌تواند به‌صورت اعلان یا روی صفحهٔ قفل نمایش داده شود؛ این رفتار به اجازه‌های دستگاه، شبکه و تنظیمات اندروید وابسته است. اگر برنامه را از تنظیمات اندروید «توقف اجباری» کرده‌ای، برای دریافت دوبارهٔ تماس، آن را دستی باز کن. بستن از برنامه‌های اخیر با توقف اجباری متفاوت است.',
  notReady:
    'اعلان پس‌زمینه روی این دستگاه آماده نیست. تا زمان تکمیل تنظیمات اعلان یا دسترسی Google Play، برای دریافت تماس برنامه را باز نگه دار.',
} as const;

const clamp = (f: number) => Math.min(helpSheetHeights.max, Math.max(helpSheetHeights.min, f));

export interface EntryHelpSheetProps {
  open: boolean;
  onClose: () => void;
  /** The push readiness as it was when the sheet was opened. */
  pushStatus: Readonly<NativeMap>;
  /** Where the focus goes back to once the sheet has closed. */
  opener?: () => HTMLElement | null;
}

function EntryHelpSheet({ open, onClose, pushStatus, opener = () => null }: EntryHelpSheetProps) {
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
            <Dialog.Title className={styles.title}>راهنمای تماس</Dialog.Title>
            <Dialog.Description className={styles.lead}>{helpTexts.lead}</Dialog.Description>
            <h3 className={styles.heading}>میکروفون و دوربین</h3>
            <p className={styles.text}>{helpTexts.media}</p>
            <h3 className={styles.heading}>اعلان و تماس در پس‌زمینه</h3>
            <p className={styles.text}>{helpTexts.background}</p>
            {!backgroundPushReady(pushStatus) && (
              <p className={styles.warning} data-testid="entry-help-warning">
                {helpTexts.notReady}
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
  /** Opens the call-help sheet; resolves when it closes. */
  _showEntryHelp: () => Promise<void>;
  /** The sheet itself, to be rendered by the screen that opens it. */
  sheet: ReactNode;
}

/** The call-help sheet for one screen. The push status is read when the sheet opens. */
export function useEntryHelp(): EntryHelp {
  const controller = useVeltoController();
  const [open, setOpen] = useState(false);
  // Kept after closing, so the sheet does not change while it slides away.
  const [status, setStatus] = useState<Readonly<NativeMap>>({});
  const isOpen = useRef(false);
  const opener = useRef<HTMLElement | null>(null);
  const waiting = useRef<Array<() => void>>([]);

  const settle = useCallback(() => {
    const resolvers = waiting.current;
    waiting.current = [];
    for (const resolve of resolvers) resolve();
  }, []);
  useEffect(() => settle, [settle]);

  const _showEntryHelp = useCallback(() => {
    if (!isOpen.current) {
      isOpen.current = true;
      opener.current = focusedControl();
      setStatus({ ...controller.pushStatus });
      setOpen(true);
    }
    return new Promise<void>((resolve) => waiting.current.push(resolve));
  }, [controller]);

  const onClose = useCallback(() => {
    isOpen.current = false;
    setOpen(false);
    settle();
  }, [settle]);

  const openedBy = useCallback(() => opener.current, []);
  return {
    _showEntryHelp,
    sheet: <_EntryHelpSheet open={open} onClose={onClose} pushStatus={status} opener={openedBy} />,
  };
}
