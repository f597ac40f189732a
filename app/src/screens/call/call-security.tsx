// The call's end-to-end encryption on the in-call face: the indicator in the header, the sheet
// with the safety code behind it, and the new-device notice that opens the same sheet.
import * as Dialog from '@radix-ui/react-dialog';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { securingSecurity, type CallSecurity } from '../../core/media/e2ee/state.ts';
import { focusedControl, returnFocusTo } from '../../design/sheet-focus.ts';
import { CallIcon } from './call-icon.tsx';
import { mediaOf, useController, useVeltoController } from './call-state.ts';
import { useCallPortal } from './call-theme.tsx';
import { newDeviceText, securityIndicator, securitySheet } from './security-view.ts';
import styles from './call-security.module.css';
import type { VeltoController } from '../../core/controller/index.ts';

export function securityOf(c: VeltoController): CallSecurity {
  return mediaOf(c).security ?? securingSecurity;
}

function otherName(c: VeltoController): string {
  return c.call?.other(c.member?.id ?? '').displayName ?? '';
}

interface SecurityScope {
  /** Opens the sheet; the control that has the focus now gets it back when the sheet closes. */
  open(): void;
  readonly indicator: RefObject<HTMLButtonElement | null>;
  readonly isOpen: boolean;
}

const ScopeContext = createContext<SecurityScope | null>(null);

/**
 * Holds the security sheet of one in-call face, so that the header's indicator and the notices'
 * new-device entry open the same sheet.
 */
function CallSecurityScope({ children }: { children: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  const opener = useRef<HTMLElement | null>(null);
  const indicator = useRef<HTMLButtonElement | null>(null);
  const open = useCallback(() => {
    opener.current = focusedControl();
    setOpen(true);
  }, []);
  const close = useCallback((answered: boolean) => {
    // An answer changes the indicator and takes the new-device notice away: the focus goes to the
    // indicator, which then says what came of it.
    if (answered) opener.current = indicator.current;
    setOpen(false);
  }, []);
  // An opener that has gone hands the focus to the indicator instead.
  const openedBy = useCallback(() => (opener.current?.isConnected ? opener.current : indicator.current), []);
  const scope = useMemo(() => ({ open, indicator, isOpen }), [open, isOpen]);
  return (
    <ScopeContext.Provider value={scope}>
      {children}
      <SecuritySheet open={isOpen} onClose={close} opener={openedBy} />
    </ScopeContext.Provider>
  );
}

export const _CallSecurityScope = CallSecurityScope;

/** The encryption state in the header: a lock and a short label; it opens the sheet. */
export const _CallSecurityIndicator = memo(function CallSecurityIndicator() {
  const scope = useContext(ScopeContext);
  const view = securityIndicator(useController(securityOf));
  return (
    <button
      ref={scope?.indicator}
      type="button"
      className={styles.indicator}
      data-testid="call-security"
      data-state={view.state}
      aria-label={view.name}
      aria-haspopup="dialog"
      aria-expanded={scope?.isOpen ?? false}
      onClick={() => scope?.open()}
    >
      <CallIcon name={view.icon} size={16} />
      <span>{view.label}</span>
    </button>
  );
});

/** The notice that the other party calls from a device not seen before; it opens the sheet. */
export const _NewDeviceNotice = memo(function NewDeviceNotice() {
  const scope = useContext(ScopeContext);
  const name = useController(otherName);
  return (
    <button
      type="button"
      className={styles.newDevice}
      data-testid="call-security-new-device"
      aria-haspopup="dialog"
      onClick={() => scope?.open()}
    >
      <CallIcon name="devices_other" size={22} />
      <span>{newDeviceText(name)}</span>
    </button>
  );
});

/** The warning that the call is not private, on the call screen itself. */
export function _SecurityWarning({ text }: { text: string }) {
  return (
    <div className={styles.warning} data-testid="call-security-warning" role="alert">
      <CallIcon name="lock_open" size={20} />
      <span>{text}</span>
    </div>
  );
}

function CodeBox({ code, spoken }: { code: string; spoken: string }) {
  return (
    <p className={styles.codeBox}>
      <bdi dir="ltr" className={styles.code} data-testid="call-safety-code" aria-hidden="true">
        {code}
      </bdi>
      <span className={styles.spoken}>
        <bdi dir="ltr">{spoken}</bdi>
      </span>
    </p>
  );
}

function SecuritySheet({
  open,
  onClose,
  opener,
}: {
  open: boolean;
  onClose: (answered: boolean) => void;
  opener: () => HTMLElement | null;
}) {
  const controller = useVeltoController();
  const portal = useCallPortal();
  const security = useController(securityOf);
  const sheet = securitySheet(security, useController(otherName));
  const confirm = (matches: boolean) => {
    // The code may have changed under the member's finger (a new agreement after a rejoin): the
    // answer is about the code that was read, so a changed one is not confirmed.
    if (sheet.kind === 'code' && securityOf(controller).code === security.code) {
      void mediaOf(controller).confirmSafetyCode?.(matches);
    }
    onClose(true);
  };
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(false)}>
      <Dialog.Portal container={portal}>
        <Dialog.Overlay className={styles.scrim} />
        <Dialog.Content
          className={styles.sheet}
          dir="rtl"
          data-testid="call-security-sheet"
          data-state-kind={sheet.kind}
          // The sheet itself takes the focus, so that its title is read first and no answer is
          // given by a stray Enter.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={returnFocusTo(opener)}
        >
          <Dialog.Title className={styles.title}>{sheet.title}</Dialog.Title>
          {sheet.kind === 'code' ? (
            <>
              {sheet.newDevice ? <p className={styles.newDeviceLine}>{sheet.newDevice}</p> : null}
              <CodeBox code={sheet.code} spoken={sheet.spoken} />
              <Dialog.Description className={styles.text}>{sheet.text}</Dialog.Description>
              <div className={styles.answers}>
                <button
                  type="button"
                  className={styles.match}
                  data-testid="call-safety-match"
                  onClick={() => confirm(true)}
                >
                  کدها یکی است
                </button>
                <button
                  type="button"
                  className={styles.differ}
                  data-testid="call-safety-differ"
                  onClick={() => confirm(false)}
                >
                  کدها فرق دارد
                </button>
              </div>
            </>
          ) : (
            <>
              <Dialog.Description className={sheet.kind === 'warning' ? styles.warningText : styles.text}>
                {sheet.text}
              </Dialog.Description>
              {sheet.kind === 'warning' && sheet.code !== null && sheet.spoken !== null ? (
                <CodeBox code={sheet.code} spoken={sheet.spoken} />
              ) : null}
              <div className={styles.answers}>
                <Dialog.Close className={styles.close}>بستن</Dialog.Close>
              </div>
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
