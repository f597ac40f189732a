// Small views shared by the home screen, the history list, the wide layout and the contact page.
import videocamIcon from '@material-symbols/svg-400/outlined/videocam.svg';
import { useId, type ReactNode } from 'react';
import type { VeltoController } from '../../core/controller/index.ts';
import type { Contact } from '../../core/models.ts';
import { useCentredLetter } from '../../design/avatar-letter.ts';
import controls from '../../design/controls.module.css';
import { SymbolIcon, VeltoGlyph } from '../../design/glyph.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { useController } from '../../shell/controller-context.tsx';
import { _circleCanCall, avatarLetter, callBlockedReason } from './circle-helpers.ts';
import styles from './circle.module.css';
import { attempt } from './retry.ts';

export interface CircleAvatarProps {
  name: string;
  /**
   * Goes straight into the CSS `background`, so a `var(...)` reference such as a circle tone
   * works.
   */
  color: string;
  /**
   * Diameter in CSS pixels; the letter's font size and the room it may fill are both scaled from
   * it.
   */
  size: number;
}

/**
 * The whole avatar is hidden from assistive technology, so whoever uses it has to give the name as
 * text or as a label nearby.
 */
function CircleAvatar({ name, color, size }: CircleAvatarProps) {
  // A whole grapheme, not one UTF-16 unit, so a base letter keeps its combining marks. A blank
  // name gives "؟", so the circle is not left empty.
  const letter = avatarLetter(name);
  // Inside 4 of padding.
  const ref = useCentredLetter<HTMLSpanElement>(letter, size - 8);
  // For a size of 120 the circle is 120 wide and high, the letter is fitted to 120 - 8 = 112, and
  // its font size starts at 0.4 * 120 = 48.
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size, background: color }}
      aria-hidden="true"
      data-testid="circle-avatar"
    >
      <span ref={ref} className={styles.avatarLetter} style={{ fontSize: 0.4 * size }}>
        {letter}
      </span>
    </span>
  );
}
/** The first letter of a name on a circle: drawn whole and in the middle, whatever the letter. */
export const _CircleAvatar = CircleAvatar;

export interface CircleIconButtonProps {
  /**
   * The button sets no label of its own and holds only an icon, so this text has to be enough to
   * name the action and whom it concerns.
   */
  tooltip: string;
  /**
   * Wins over `icon` when both are given; with neither, the button is an empty circle.
   */
  glyph?: string | null;
  /** A Material Symbols SVG URL, used when there is no glyph. */
  icon?: string | null;
  /**
   * Used only while the button is enabled; a disabled one takes the outline colour instead.
   */
  background: string;
  /**
   * Null is the disabled state. There is no separate flag, so a caller cannot pass a handler and
   * still have the button off.
   */
  onPressed: (() => void) | null;
  /** Said after the button's name: why it is off, for one. */
  description?: string | null;
  testId?: string;
}

function CircleIconButton({
  tooltip,
  glyph,
  icon,
  background,
  onPressed,
  description = null,
  testId,
}: CircleIconButtonProps) {
  // Drives the background, the `disabled` attribute and the icon's opacity together, so the look
  // cannot drift from the behaviour.
  const disabled = onPressed === null;
  // Unique per instance, which matters because a list shows many of these buttons and each must
  // point at its own description. The description span is `hidden` yet can still be read through
  // `aria-describedby`; without a description, both the span and the reference are left out.
  const described = useId();
  return (
    <VeltoTooltip message={tooltip}>
      <button
        type="button"
        className={`${controls.iconButton} ${styles.iconButton}`}
        style={{ background: disabled ? 'var(--velto-outline)' : background }}
        disabled={disabled}
        onClick={onPressed ?? undefined}
        aria-describedby={description === null ? undefined : described}
        data-testid={testId}
      >
        <span className={styles.iconContent} style={{ opacity: disabled ? 0.4 : 1 }}>
          {glyph ? (
            <VeltoGlyph asset={glyph} size={20.16} />
          ) : icon ? (
            <SymbolIcon src={icon} size={21} />
          ) : null}
        </span>
        {description !== null && (
          <span id={described} hidden>
            {description}
          </span>
        )}
      </button>
    </VeltoTooltip>
  );
}
/** A round icon button named by its tooltip. */
export const _CircleIconButton = CircleIconButton;

export interface CircleActionsProps {
  /**
   * Used for acting, that is for starting the call; what the buttons show is read through
   * `useController` instead.
   */
  controller: VeltoController;
  contact: Contact;
}

/**
 * One permission gates both buttons, so voice and video go on and off together; they differ only
 * in the `video: true` option passed to `startCall`. Both start through `attempt`, as the wide
 * buttons do.
 */
function CircleQuickActions({ controller, contact }: CircleActionsProps) {
  const canCall = useController((c) => _circleCanCall(c, contact));
  // Not simply the reverse of `canCall`. With a call in progress `canCall` is false but this is
  // null, so the buttons are disabled without a description; a contact with `canCall` false gives
  // both a disabled button and a reason.
  const blocked = useController((c) => callBlockedReason(c, contact));
  return (
    <div className={styles.quickActions}>
      <_CircleIconButton
        tooltip={'تماس با ' + contact.displayName}
        glyph="18-1189/imgIconPhone.svg"
        background="var(--velto-pale-green)"
        onPressed={canCall ? () => void attempt(controller, () => controller.startCall(contact)) : null}
        description={blocked}
        testId={`home-voice-${contact.id}`}
      />
      <_CircleIconButton
        tooltip={'تماس تصویری با ' + contact.displayName}
        icon={videocamIcon}
        background="var(--velto-pale-green)"
        onPressed={canCall ? () => void attempt(controller, () => controller.startCall(contact, { video: true })) : null}
        description={blocked}
        testId={`home-video-${contact.id}`}
      />
    </div>
  );
}
/** Voice and video buttons for one contact, enabled while a call may be started. */
export const _CircleQuickActions = CircleQuickActions;

/**
 * `outlined` restyles the voice button alone; the video button looks the same either way.
 */
function CircleWideActions({ controller, contact, outlined }: CircleActionsProps & { outlined: boolean }) {
  const canCall = useController((c) => _circleCanCall(c, contact));
  const blocked = useController((c) => callBlockedReason(c, contact));
  // Serves the voice button only, since the video button makes its own id inside
  // `_CircleIconButton`.
  const described = useId();
  // The voice button's label replaces its visible text as the accessible name, adding whom the
  // call goes to. The block reason is given twice on it, as a `title` for the pointer and as a
  // hidden description.
  return (
    <div className={styles.wideActions}>
      <button
        type="button"
        className={outlined ? styles.voiceOutlined : styles.voiceFilled}
        aria-label={'تماس با ' + contact.displayName}
        aria-describedby={blocked === null ? undefined : described}
        title={blocked ?? undefined}
        disabled={!canCall}
        onClick={canCall ? () => void attempt(controller, () => controller.startCall(contact)) : undefined}
        data-testid={`contact-voice-${contact.id}`}
      >
        تماس صوتی
        {blocked !== null && (
          <span id={described} hidden>
            {blocked}
          </span>
        )}
      </button>
      <_CircleIconButton
        tooltip={'تماس تصویری با ' + contact.displayName}
        icon={videocamIcon}
        background="var(--velto-pale-green)"
        onPressed={canCall ? () => void attempt(controller, () => controller.startCall(contact, { video: true })) : null}
        description={blocked}
        testId={`contact-video-${contact.id}`}
      />
    </div>
  );
}
/** A wide voice button and the video button. */
export const _CircleWideActions = CircleWideActions;

export function _CircleNote({ glyph, text }: { glyph: string; text: string }) {
  return (
    <div className={styles.note}>
      <VeltoGlyph asset={glyph} size={16} />
      <span className={styles.noteText}>{text}</span>
    </div>
  );
}

export interface CircleNoticeProps {
  title: string;
  subtitle: string;
  /**
   * A ready element rather than an asset path, so the caller picks its kind and size.
   */
  icon: ReactNode;
  onTap: () => void;
  testId?: string;
}

/**
 * The whole notice is a single button, so `icon` must not contain anything clickable of its own.
 */
export function _CircleNotice({ title, subtitle, icon, onTap, testId }: CircleNoticeProps) {
  return (
    <button type="button" className={styles.notice} onClick={onTap} data-testid={testId}>
      <span className={styles.noticeIcon}>{icon}</span>
      <span className={styles.noticeText}>
        <span className={styles.noticeTitle}>{title}</span>
        <span className={styles.noticeSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}

export interface CircleEmptyProps {
  glyph: string;
  title: string;
  message: string;
  actionLabel: string;
  /**
   * Null keeps the button in place with its label but disables it, so the layout does not shift
   * when the action becomes unavailable.
   */
  onAction: (() => void) | null;
  /**
   * Switches the title style and the button style together: filled when true, outlined when false.
   */
  prominent: boolean;
  /**
   * Also names the button by adding a suffix, so "x" gives "x-action"; when omitted, neither
   * element gets a test id.
   */
  testId?: string;
}

/** An empty state: the glyph on a pale circle, a title, a message and one button. */
export function _CircleEmpty({
  glyph,
  title,
  message,
  actionLabel,
  onAction,
  prominent,
  testId,
}: CircleEmptyProps) {
  return (
    <div className={styles.empty} data-testid={testId}>
      <div className={styles.emptyArt}>
        <span className={styles.emptyCircle}>
          <VeltoGlyph asset={glyph} size={28} />
        </span>
      </div>
      <h2 className={prominent ? styles.emptyTitleProminent : styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyMessage}>{message}</p>
      <button
        type="button"
        className={prominent ? styles.emptyFilled : styles.emptyOutlined}
        disabled={onAction === null}
        onClick={onAction ?? undefined}
        data-testid={testId ? `${testId}-action` : undefined}
      >
        {actionLabel}
      </button>
    </div>
  );
}
