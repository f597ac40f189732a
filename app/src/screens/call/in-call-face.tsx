/*
 * Draws the face of a call that is connecting or active. `InCallFace` picks the audio or the video
 * layout by the call type, and each layout measures its own box to place the same building blocks:
 * header, identity, notices and controls. The blocks take little more than layout flags as props
 * and read names, status and tracks from the controller themselves. Narrow selectors and `memo`
 * keep the ticking timer from re-rendering the rest. Name and status appear in the identity block
 * of an audio call but in the header of a video call.
 */
import { memo } from 'react';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { useRootFontPx } from '../../design/root-font.ts';
import { SystemBarSurface } from '../../design/system-bar.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { VeltoWordmark } from '../../design/wordmark.tsx';
import { useExitNoticeClearance } from './back-guard.tsx';
import { callSeconds } from './call-duration.ts';
import { CallIcon } from './call-icon.tsx';
import { _CallControls } from './call-controls.tsx';
import { _CallNotices } from './call-notices.tsx';
import { _CallSecurityIndicator, _CallSecurityScope } from './call-security.tsx';
import { mediaOf, useController } from './call-state.ts';
import { callThemeStyles, _CallTheme } from './call-theme.tsx';
import {
  audioLayout,
  headerChipText,
  qualityInfo,
  remoteVideoFit,
  selfPreviewInViewport,
  statusIsTimer,
  statusLine,
  type QualityTone,
} from './in-call-view.ts';
import styles from './in-call.module.css';
import { PartyAvatar } from './party-avatar.tsx';
import { floatingPictureText, useRemoteVideoFloating } from './picture-in-picture.ts';
import { _SelfPreview } from './self-preview.tsx';
import { TrackVideo, trackKey } from './track-video.tsx';
import { useSize } from './use-size.ts';
import type { VeltoController } from '../../core/controller/index.ts';

/**
 * Typed as a full `Record`, so adding a tone to `QualityTone` fails to compile until it has a
 * class here.
 */
const qualityClass: Record<QualityTone, string | undefined> = {
  good: styles.qualityGood,
  weak: styles.qualityWeak,
  unknown: styles.qualityUnknown,
};

/** The status line of the held call; the only view the once-a-second tick re-renders. */
function statusOf(c: VeltoController): string {
  const call = c.call;
  if (!call) return '';
  // The clock is read inside the selector, and the result is a string, so a run that yields the
  // same text compares equal to the one before.
  return statusLine(call, callSeconds(call, c.clock.now()));
}

/**
 * Falls back to empty strings while there is no call. The object is new on each run, so don't hand
 * this function to `useController` without a comparison such as `shallowEqual`.
 */
function otherParty(c: VeltoController): { id: string; name: string } {
  const other = c.call?.other(c.member?.id ?? '');
  return { id: other?.id ?? '', name: other?.displayName ?? '' };
}

/**
 * Subscribes to id and name separately: strings compare by value, which the fresh object from
 * `otherParty` would not.
 */
function useOtherParty() {
  const id = useController((c) => otherParty(c).id);
  const name = useController((c) => otherParty(c).name);
  return { id, name };
}

/**
 * The connection-quality icon with its tooltip. Its only prop is the quality, so the status line's
 * once-a-second tick leaves the tooltip's components alone.
 */
const QualityIcon = memo(function QualityIcon({ quality }: { quality: string }) {
  const info = qualityInfo(quality);
  return (
    <VeltoTooltip message={info.text}>
      <span
        className={`${styles.quality} ${qualityClass[info.tone]}`}
        role="img"
        tabIndex={0}
        data-quality={quality}
      >
        <CallIcon name={info.icon} size={17} />
      </span>
    </VeltoTooltip>
  );
});

/** The status line with, while active, the connection quality beside it. */
export const _CallStatus = memo(function CallStatus() {
  const text = useController(statusOf);
  const active = useController((c) => c.call?.state === 'active');
  const quality = useController((c) => mediaOf(c).connectionQuality);
  // Being active is not enough to style the line as a timer; the text is checked too. A timer is
  // set left to right so its digits and colons keep their order inside the right-to-left page,
  // while worded statuses stay right to left.
  const timer = statusIsTimer(text, active);
  return (
    <div className={styles.status}>
      <p
        className={`${styles.statusText} ${timer ? callThemeStyles.timer : ''}`}
        data-testid="call-status"
        dir={timer ? 'ltr' : 'rtl'}
        style={{ fontSize: active ? '1.125rem' : '0.9375rem' }}
      >
        {text}
      </p>
      {active ? <QualityIcon quality={quality} /> : null}
    </div>
  );
});

/** Brand, wordmark and the call-kind chip; in a video call also the name and status. */
export const _CallHeader = memo(function CallHeader({
  video,
  compact,
}: {
  video: boolean;
  /**
   * Decided by the surrounding layout from its measured size. It shrinks the wordmark from 30 to
   * 24 and, in a video call, the name from 23 to 20 pixels with at most 2 lines in place of 4.
   */
  compact: boolean;
}) {
  const reconnecting = useController((c) => mediaOf(c).reconnecting);
  const { name } = useOtherParty();
  const row = useExitNoticeClearance<HTMLDivElement>();
  return (
    <header className={styles.header}>
      <div className={styles.brandRow} ref={row}>
        <div className={styles.brand}>
          <VeltoGlyph asset="18-1189/imgVeltoMark.svg" size={24} />
          <VeltoWordmark size={compact ? 24 : 30} color="var(--call-text)" />
        </div>
        <div className={styles.chips}>
          <span className={callThemeStyles.chip}>{headerChipText(video, reconnecting)}</span>
          <_CallSecurityIndicator />
        </div>
      </div>
      {video ? (
        <>
          <h1
            className={styles.videoName}
            data-testid="call-peer-name"
            style={{ fontSize: compact ? 20 : 23, WebkitLineClamp: compact ? 2 : 4 }}
          >
            {name}
          </h1>
          <_CallStatus />
        </>
      ) : null}
    </header>
  );
});

/** Avatar, name and status of the other party; hidden behind the remote video when there is one. */
export const _CallIdentity = memo(function CallIdentity({ video }: { video: boolean }) {
  // The measured element is the outer box, which stays rendered when the avatar and texts are
  // hidden, so its size is still known when they return.
  const [ref, size] = useSize<HTMLDivElement>();
  const { id, name } = useOtherParty();
  // While the picture floats, the call screen shows the party as it does without video.
  const floating = useRemoteVideoFloating();
  // The hook has to stay on the left of `&&`. Written after `!floating`, it would be skipped while
  // the picture floats, and React requires the same hooks on each render. In an audio call `video`
  // is false, so the identity is shown whatever tracks exist.
  const hasRemoteVideo = useController((c) => video && mediaOf(c).remoteVideoTrack != null) && !floating;
  // The text grows with the system text size and the avatar does not: the room the full-size
  // avatar needs grows with it, or a large name and the timer get cut.
  const textScale = Math.max(1, useRootFontPx() / 16);
  // With a root font of 16px the limit is 240; at 24px the scale is 1.5 and the limit 360, so a
  // box 300 high turns compact only with the larger text. Root fonts below 16px don't lower the
  // limit, and a height of 0 is not treated as compact.
  const compact = size.height > 0 && size.height < 240 * textScale;
  return (
    <div className={styles.identity} ref={ref}>
      {hasRemoteVideo ? null : (
        <div className={styles.identityInner}>
          <span className={styles.ring}>
            <PartyAvatar id={id} name={name} size={compact ? 88 : 144} />
          </span>
          {video ? (
            <p className={styles.noVideo}>{floating ? floatingPictureText : 'تصویر مخاطب در دسترس نیست'}</p>
          ) : (
            <>
              <h1
                className={styles.peerName}
                data-testid="call-peer-name"
                style={{ fontSize: compact ? 25 : 31 }}
              >
                {name}
              </h1>
              <_CallStatus />
            </>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Landscape puts header and identity beside a column with notices and controls; portrait stacks
 * all four. The blocks sit at different places in the two trees, so turning the device mounts them
 * afresh and state held inside them is lost.
 */
function CallAudioLayout() {
  const [ref, size] = useSize<HTMLDivElement>();
  // Height comes first here and in `selfPreviewInViewport`, but `remoteVideoFit` is given the
  // width first. Swapped arguments would pass the type check, since both are numbers.
  const layout = audioLayout(size.height, size.width);
  return (
    <div className={styles.fill}>
      <div className={styles.background} />
      <div
        ref={ref}
        className={`${styles.layer} ${layout.landscape ? styles.landscape : ''}`}
        data-layout={layout.landscape ? 'landscape' : 'portrait'}
      >
        {layout.landscape ? (
          <>
            <div className={styles.grow}>
              <div className={styles.scroll} style={{ maxHeight: layout.headerMax }}>
                <_CallHeader video={false} compact={layout.compact} />
              </div>
              <_CallIdentity video={false} />
            </div>
            <div className={styles.side} style={{ width: layout.sideWidth }} data-testid="call-side-column">
              <div className={styles.sideNotices}>
                <_CallNotices security />
              </div>
              <_CallControls />
            </div>
          </>
        ) : (
          <>
            <div className={styles.scroll} style={{ maxHeight: layout.headerMax }}>
              <_CallHeader video={false} compact={layout.compact} />
            </div>
            <_CallIdentity video={false} />
            <div className={styles.notices}>
              <_CallNotices security />
            </div>
            <_CallControls />
          </>
        )}
      </div>
    </div>
  );
}

/** The remote video, or the call's gradient while there is none. */
const _CallBackground = memo(function CallBackground({ width, height }: { width: number; height: number }) {
  // Folds undefined into null, so a missing track has one value.
  const track = useController((c) => mediaOf(c).remoteVideoTrack ?? null);
  const floating = useRemoteVideoFloating();
  if (!track) return <div className={styles.background} />;
  // The key ties the video element's component to its track, so a different key mounts a new one
  // instead of reusing the old. The fit is passed down as a CSS variable, whose name needs the
  // cast because React's style type doesn't know custom properties.
  return (
    <div className={styles.remote} style={{ ['--call-video-fit' as string]: remoteVideoFit(width, height) }}>
      <TrackVideo key={trackKey(track)} track={track} local={false} />
      {/* The floating video stays in place, where the browser draws its own notice: cover it. */}
      {floating ? <div className={styles.background} data-testid="call-floating-stage" /> : null}
    </div>
  );
});

/**
 * Two boxes are measured: the whole layout and the video area within it. The header may take half
 * of the video area and the notices 22% of the whole, so a layout 800 high leaves at most 176 for
 * notices; taller content must not push the controls away.
 */
function CallVideoLayout() {
  const [layoutRef, layoutSize] = useSize<HTMLDivElement>();
  const [viewportRef, viewport] = useSize<HTMLDivElement>();
  const prepared = useController((c) => mediaOf(c).prepared);
  const hasRemoteVideo = useController((c) => mediaOf(c).remoteVideoTrack != null);
  const preview = selfPreviewInViewport(prepared, viewport.height, viewport.width, hasRemoteVideo);
  // A layout 500 high gets the compact header and one of exactly 560 does not. The check against 0
  // keeps the full header while no height is known.
  const compactHeader = layoutSize.height > 0 && layoutSize.height < 560;
  return (
    <div className={styles.fill} ref={layoutRef}>
      <div className={styles.viewport} ref={viewportRef} data-testid="call-video-viewport">
        <_CallBackground width={viewport.width} height={viewport.height} />
        <div className={styles.topShade} />
        <div className={styles.overlay}>
          <div className={styles.scroll} style={{ maxHeight: 0.5 * viewport.height }}>
            <_CallHeader video compact={compactHeader} />
          </div>
          <_CallIdentity video />
        </div>
        {preview.show ? (
          <div className={styles.previewSlot}>
            <_SelfPreview compact={preview.compact} switchAllowed={false} />
          </div>
        ) : null}
      </div>
      <div className={styles.videoNotices} style={{ maxHeight: 0.22 * layoutSize.height }}>
        <_CallNotices security />
      </div>
      <_CallControls />
    </div>
  );
}

/** The face of a connecting or active call, in its audio or video layout. */
export function InCallFace() {
  // The selector gives a boolean, so only a change of call type matters here. When a call switches
  // between audio and video, the layout below is replaced, while the theme and the security scope
  // around it stay mounted. Both layouts must remain inside the theme, which provides the element
  // that `useCallPortal` returns, and inside the scope that encloses the header's security
  // indicator and the notices.
  const video = useController((c) => c.call?.callType === 'video');
  return (
    <SystemBarSurface dark color="#102720">
      <_CallTheme>
        <div
          className={callThemeStyles.page}
          data-testid="call-in-call"
          data-call-type={video ? 'video' : 'audio'}
        >
          <main className={callThemeStyles.safe}>
            <_CallSecurityScope>{video ? <CallVideoLayout /> : <CallAudioLayout />}</_CallSecurityScope>
          </main>
        </div>
      </_CallTheme>
    </SystemBarSurface>
  );
}
