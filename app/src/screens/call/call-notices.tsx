/*
 * Shows the notices of a call: security warnings, reconnecting, the request to switch to video and
 * its outcome, errors and blocked audio. A selector gathers the controller's state into flat
 * input, `noticeEntries` decides which entries appear and in what order, and the component maps
 * each kind to its markup. The video request card subscribes to the controller by itself, so the
 * list only needs to know that a request exists. Button presses call the controller or its media
 * object, and the notices follow from the state that results.
 */
import { memo } from 'react';
import { CallIcon } from './call-icon.tsx';
import styles from './call-notices.module.css';
import { _NewDeviceNotice, _SecurityWarning, securityOf } from './call-security.tsx';
import { mediaOf, shallowEqual, useController, useVeltoController } from './call-state.ts';
import {
  noticeEntries,
  videoRequestCard,
  videoRequestEndedText,
  type NoticesInput,
  type VideoRequestButton,
} from './notices-view.ts';
import { securityWarning, showsNewDevice } from './security-view.ts';
import type { VeltoController } from '../../core/controller/index.ts';

/**
 * Text about a finished video request, or null when there is none to show.
 */
function videoRequestEnded(c: VeltoController): string | null {
  const ended = c.videoRequestEnded;
  const call = c.call;
  // The ended request must belong to the call held now. If it carries the id of an earlier call,
  // it is ignored, so its outcome does not appear on the next one.
  if (!ended || !call || ended.callId !== call.id) return null;
  return videoRequestEndedText(ended, call.other(c.member?.id ?? '').displayName);
}

/**
 * Selector for the notices, compared field by field with `shallowEqual`. When `security` is false,
 * the warning is null and the new-device flag false without the security state being read.
 */
function noticesInput(c: VeltoController, security: boolean): NoticesInput {
  const m = mediaOf(c);
  return {
    securityWarning: security ? securityWarning(securityOf(c)) : null,
    newDevice: security && showsNewDevice(securityOf(c)),
    videoRequestEnded: videoRequestEnded(c),
    reconnecting: m.reconnecting,
    hasVideoRequest: (c.call?.videoRequest ?? null) !== null,
    error: c.error,
    video: c.call?.callType === 'video',
    cameraError: m.cameraError,
    audioRouteError: c.audioRouteError,
    audioBlocked: m.audioBlocked,
  };
}

/** One line of something that went wrong, in the message colours. */
export function _CallMessage({ text }: { text: string }) {
  return (
    <div className={styles.message} role="alert">
      <span className={styles.messageIcon}>
        <CallIcon name="info_outline" size={18} />
      </span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Typed as a full record over the button styles, so a style added to the view's type must get a
 * class here before this compiles.
 */
const buttonClass: Record<VideoRequestButton['style'], string | undefined> = {
  text: styles.textButton,
  'text-secondary': styles.secondaryButton,
  accent: styles.acceptButton,
};

/** The pending switch to video: the requester may cancel, the other party rejects or accepts. */
export const _VideoRequestCard = memo(function VideoRequestCard() {
  const controller = useVeltoController();
  // The card depends on who is looking: the requester's id and the member's own id are passed
  // together, and the view works out from them which side this is.
  const card = useController((c) => {
    const request = c.call?.videoRequest;
    if (!request) return null;
    const memberId = c.member?.id ?? '';
    const name = c.call?.other(memberId).displayName ?? '';
    // An empty display name is turned into undefined, so the view sees it as no name rather than
    // as a blank one.
    return videoRequestCard(request.requesterId, memberId, c.modeBusy, c.activatingCamera, name || undefined);
  }, sameCard);
  if (!card) return null;
  // Accepting is the final branch, so any action other than the two tested first is treated as an
  // acceptance. A new action needs its own test before it.
  const act = (action: VideoRequestButton['action']) => {
    if (action === 'cancelVideo') void controller.cancelVideo();
    else if (action === 'rejectVideo') void controller.rejectVideo();
    else void controller.acceptVideo();
  };
  return (
    <section
      className={`${styles.card} ${styles.request}`}
      data-testid="call-video-request"
      aria-live="polite"
    >
      <span className={styles.requestIcon}>
        <CallIcon name="videocam" size={24} />
      </span>
      <div>
        <p className={styles.requestTitle}>{card.title}</p>
        <p className={styles.requestHint}>{card.hint}</p>
      </div>
      <div className={styles.requestButtons}>
        {card.buttons.map((button) => (
          <button
            key={button.action}
            type="button"
            className={buttonClass[button.style]}
            disabled={card.disabled}
            onClick={() => act(button.action)}
          >
            {button.style === 'accent' ? <CallIcon name="videocam" size={18} /> : null}
            {button.label}
          </button>
        ))}
      </div>
    </section>
  );
});

/**
 * Equality for the card selector, by content instead of object identity. The hint and the buttons
 * are not compared, so a change in them counts only if `mine`, `disabled` or `title` changes as
 * well.
 */
function sameCard(
  a: ReturnType<typeof videoRequestCard> | null,
  b: ReturnType<typeof videoRequestCard> | null,
): boolean {
  // Two nulls are equal; a null and a card are not, which is how a request appearing or going away
  // gets noticed.
  if (a === null || b === null) return a === b;
  return a.mine === b.mine && a.disabled === b.disabled && a.title === b.title;
}

/**
 * What the member must know or decide now, above the controls. With `security` (the in-call face)
 * also the call's encryption warning and the new-device notice.
 */
export const _CallNotices = memo(function CallNotices({ security = false }: { security?: boolean }) {
  const controller = useVeltoController();
  // The selector closes over `security`, so the same component serves faces with and without the
  // encryption notices.
  const entries = noticeEntries(useController((c) => noticesInput(c, security), shallowEqual));
  // With no entries even the wrapper is left out, so no empty box remains above the controls.
  if (entries.length === 0) return null;
  return (
    <div className={styles.notices}>
      {entries.map((entry) => {
        switch (entry.kind) {
          case 'security-warning':
            return <_SecurityWarning key="security-warning" text={entry.text} />;
          case 'new-device':
            return <_NewDeviceNotice key="new-device" />;
          case 'reconnecting':
            return (
              <div key="reconnecting" className={styles.card} data-testid="call-reconnecting" role="status">
                <p className={styles.cardTitle}>در حال اتصال دوباره…</p>
                <p className={styles.cardText}>اتصال ضعیف شده؛ چند لحظه صبر کن.</p>
              </div>
            );
          // Only the kind is used here; the card reads the request itself and renders nothing if
          // it has gone by then.
          case 'video-request':
            return <_VideoRequestCard key="video-request" />;
          case 'video-request-ended':
            return (
              <div
                key="video-request-ended"
                className={`${styles.card} ${styles.requestEnded}`}
                data-testid="call-video-request-ended"
                role="status"
              >
                <span className={styles.requestIcon}>
                  <CallIcon name="videocam_off" size={22} />
                </span>
                <p className={styles.requestEndedText}>{entry.text}</p>
              </div>
            );
          case 'message':
            // Several messages can stand at once, so each is keyed by its source, which must
            // differ between them.
            return <_CallMessage key={entry.source} text={entry.text} />;
          case 'audio-blocked':
            // Browsers may refuse to play sound until the user interacts with the page, so
            // playback is resumed from a click. The media object is looked up when the button is
            // pressed, not when it was rendered.
            return (
              <button
                key="audio-blocked"
                type="button"
                className={styles.resume}
                data-testid="call-resume-audio"
                onClick={() => void mediaOf(controller).resumeAudio()}
              >
                <CallIcon name="volume_up" size={22} />
                فعال‌کردن صدای تماس
              </button>
            );
        }
      })}
    </div>
  );
});
