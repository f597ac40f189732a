/*
 * Draws the call screen while a call rings, in a portrait or a two-column landscape layout. The
 * controller's state is reduced to a flat model, and the measured page decides which layout
 * receives it. Each layout reads the media state for itself and uses it to choose between the
 * ringing buttons and the general call controls, and to decide whether the self preview appears.
 * Button presses go back to the controller, whose changed state then redraws the parts that
 * selected it.
 */
import { memo } from 'react';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { PageWidth } from '../../design/page-width.tsx';
import { SystemBarSurface } from '../../design/system-bar.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { VeltoWordmark } from '../../design/wordmark.tsx';
import { CallIcon } from './call-icon.tsx';
import { _CallControls } from './call-controls.tsx';
import { _CallNotices } from './call-notices.tsx';
import { mediaOf, shallowEqual, useController, useVeltoController } from './call-state.ts';
import { CallProgress, callThemeStyles, _CallTheme } from './call-theme.tsx';
import { PartyAvatar } from './party-avatar.tsx';
import styles from './ringing.module.css';
import {
  landscapeOrbitScale,
  ringingActions,
  ringingIsLandscape,
  ringingShowsPreview,
  ringingTexts,
  ringingUsesActions,
  type RingingAction,
  type RingingTexts,
} from './ringing-view.ts';
import { _SelfPreview } from './self-preview.tsx';
import { useSize } from './use-size.ts';
import type { VeltoController } from '../../core/controller/index.ts';

/**
 * Keep the fields primitive: the model is rebuilt on each selection and compared with
 * shallowEqual, so a nested object or array created here would count as a change every time.
 */
interface RingingModel extends RingingTexts {
  /**
   * Picks the avatar's background tone; the letter comes from the name.
   */
  readonly otherId: string;
  readonly name: string;
}

function ringingModel(c: VeltoController): RingingModel | null {
  const call = c.call;
  // With no call there is nothing to describe; the screen then keeps its frame and leaves the
  // content empty.
  if (!call) return null;
  const memberId = c.member?.id ?? '';
  const other = call.other(memberId);
  return {
    ...ringingTexts(call, memberId, c.callSupport.supported),
    otherId: other.id,
    name: other.displayName,
  };
}

/** Says under the status that this browser cannot take the call. */
function RingingNotice({ text }: { text: string | null }) {
  // ringingTexts gives a text only for an incoming call that this browser cannot carry. In the
  // other cases no element is rendered, so no empty status region is left behind.
  if (text === null) return null;
  return (
    <p
      className={styles.status}
      role="status"
      data-testid="call-unsupported"
      style={{ fontSize: 14, fontWeight: 600, color: 'var(--call-text)' }}
    >
      {text}
    </p>
  );
}

/** The wordmark on the left and the kind of call in a chip on the right. */
export function _CallStateHeader({ label }: { label: string }) {
  return (
    <div className={styles.stateHeader}>
      <VeltoWordmark size={30} color="var(--call-text)" />
      <span className={callThemeStyles.chip}>{label}</span>
    </div>
  );
}

/** The avatar inside the two orbits, with the voice signal on the outer one. */
export function _CallOrbitAvatar({ id, name, folder }: { id: string; name: string; folder: string }) {
  // The offsets share one centre, (120, 116), in a 240 by 232 box: 10 + 220/2, 28 + 184/2 and 48 +
  // 144/2 all give 120 across, and the tops give 116 in the same way. The signal's centre, (207,
  // 49), lies about 110 from there, which is the outer orbit's radius. Changing a size means
  // moving its offsets too, and landscapeOrbitScale relies on the 232 height.
  return (
    <div className={styles.orbit} data-testid="call-orbit">
      <span style={{ left: 10, top: 6 }}>
        <VeltoGlyph asset={`${folder}/imgOuterOrbit.svg`} size={220} />
      </span>
      <span style={{ left: 28, top: 24 }}>
        <VeltoGlyph asset={`${folder}/imgInnerOrbit.svg`} size={184} />
      </span>
      <span style={{ left: 48, top: 44 }}>
        <PartyAvatar id={id} name={name} size={144} />
      </span>
      <span style={{ left: 202, top: 44 }}>
        <VeltoGlyph asset={`${folder}/imgVoiceSignal.svg`} size={10} />
      </span>
    </div>
  );
}

/**
 * One round button with its label below. The progress mark takes precedence over any icon while
 * the action is busy. Otherwise a null glyph selects the camera icon, which is how ringingActions
 * marks answering a video call.
 */
export function _RingingAction({
  action,
  video,
  onPress,
}: {
  action: RingingAction;
  video: boolean;
  onPress: () => void;
}) {
  // Reaches the stylesheet as the custom property --tone, so the button's rules need no variant
  // for each kind.
  const tone = action.kind === 'end' ? 'var(--call-end)' : 'var(--call-accent)';
  return (
    <div className={styles.action}>
      <VeltoTooltip message={action.label}>
        <button
          type="button"
          className={styles.actionButton}
          style={{ width: action.size, height: action.size, ['--tone' as string]: tone }}
          disabled={action.disabled}
          aria-busy={action.busy || undefined}
          data-action={action.kind}
          onClick={onPress}
        >
          {action.busy ? (
            <CallProgress />
          ) : action.glyph === null || (video && action.kind === 'answer') ? (
            <CallIcon name="videocam" size={28} />
          ) : (
            <VeltoGlyph asset={action.glyph} size={28} />
          )}
        </button>
      </VeltoTooltip>
      <span className={styles.actionLabel} aria-hidden="true">
        {action.label}
      </span>
    </div>
  );
}

/** For an incoming call answer then reject, otherwise cancel, in reading order. */
export const _RingingActions = memo(function RingingActions({
  incoming,
  video,
  folder,
  spacing,
}: {
  incoming: boolean;
  video: boolean;
  folder: string;
  spacing: number;
}) {
  const controller = useVeltoController();
  // Selected here rather than passed down: with memo and primitive props, a new measurement in the
  // parent layout does not redraw the buttons, while a change in these flags still does.
  const flags = useController(
    (c) => ({ callBusy: c.callBusy, finishing: c.finishing, canAnswer: c.callSupport.supported }),
    shallowEqual,
  );
  // callBusy disables answer and puts the progress mark on it but leaves reject usable; finishing
  // disables both. Without call support an incoming call gets the reject button alone.
  const actions = ringingActions({ incoming, video, folder, ...flags });
  const press = (action: RingingAction) => {
    // The kind 'end' covers two operations: it rejects an incoming call and finishes an outgoing
    // one, so the direction has to be checked as well as the kind.
    if (action.kind === 'answer') void controller.accept();
    else if (incoming) void controller.reject();
    else void controller.finish();
  };
  return (
    <div className={styles.actions} style={{ columnGap: spacing }} data-testid="call-controls-dock">
      {actions.map((action) => (
        <_RingingAction key={action.kind} action={action} video={video} onPress={() => press(action)} />
      ))}
    </div>
  );
});

/**
 * The track is reduced to a yes or no, so replacing one camera track with another does not redraw
 * the layout; gaining or losing one does.
 */
function useRingingMedia() {
  return useController(
    (c) => ({ prepared: mediaOf(c).prepared, hasLocalVideo: mediaOf(c).localVideoTrack != null }),
    shallowEqual,
  );
}

/**
 * The height passed in is the inner, measured one. The column is at least that minus 32, so 800
 * gives 768, and the clamp keeps a height below 32 from producing a negative minimum. An outgoing
 * call whose media is not prepared shows the general controls in place of the ringing buttons.
 */
function RingingPortrait({ model, height }: { model: RingingModel; height: number }) {
  const media = useRingingMedia();
  return (
    <PageWidth maxWidth={480} className={styles.width}>
      <div className={styles.scroll} data-testid="call-state-scroll">
        <div className={styles.column} style={{ minHeight: Math.max(0, height - 32) }}>
          <_CallStateHeader label={model.header} />
          <div className={styles.orbitCentre}>
            <_CallOrbitAvatar id={model.otherId} name={model.name} folder={model.folder} />
          </div>
          <h1 className={styles.name} data-testid="call-peer-name" style={{ fontSize: 32 }}>
            {model.name}
          </h1>
          <p className={styles.status} data-testid="call-status" style={{ fontSize: 16 }}>
            {model.status}
          </p>
          <RingingNotice text={model.notice} />
          {ringingShowsPreview(model.incoming, model.video, media.prepared, media.hasLocalVideo) ? (
            <div className={styles.previewEnd}>
              <_SelfPreview compact switchAllowed />
            </div>
          ) : null}
          <div className={styles.spacer} />
          <_CallNotices />
          {ringingUsesActions(model.incoming, media.prepared) ? (
            <_RingingActions
              incoming={model.incoming}
              video={model.video}
              folder={model.folder}
              spacing={64}
            />
          ) : (
            <_CallControls />
          )}
          <p className={styles.footer}>{model.footer}</p>
        </div>
      </div>
    </PageWidth>
  );
}

function CallRingingLandscape({ model }: { model: RingingModel }) {
  const media = useRingingMedia();
  const [rowRef, row] = useSize<HTMLDivElement>();
  // A row 300 high gives 0.52 * 300 = 156, so the scale is 156 / 232, about 0.67. A transform does
  // not change the space an element takes in layout, hence the wrapper sized to about 161 by 156
  // around the scaled orbit. The scaling starts at the top left, and the left-to-right direction
  // keeps the content's start on that side.
  const scale = landscapeOrbitScale(row.height);
  return (
    <PageWidth maxWidth={960} className={styles.width}>
      <div className={styles.headerPad}>
        <_CallStateHeader label={model.header} />
      </div>
      <div className={styles.row} ref={rowRef}>
        <div className={styles.half}>
          <div className={styles.halfScroll} data-testid="call-state-scroll">
            <div style={{ width: 240 * scale, height: 232 * scale, flex: 'none' }}>
              <div style={{ transform: `scale(${scale})`, transformOrigin: 'top left', direction: 'ltr' }}>
                <_CallOrbitAvatar id={model.otherId} name={model.name} folder={model.folder} />
              </div>
            </div>
            <h1 className={styles.name} data-testid="call-peer-name" style={{ fontSize: 26 }}>
              {model.name}
            </h1>
            <p className={styles.status} data-testid="call-status" style={{ fontSize: 14 }}>
              {model.status}
            </p>
            <RingingNotice text={model.notice} />
          </div>
        </div>
        <div className={styles.half}>
          {/* Beside the actions, not under the name: below the name a short screen cut it off. */}
          {ringingShowsPreview(model.incoming, model.video, media.prepared, media.hasLocalVideo) ? (
            <div className={styles.landscapePreview}>
              <_SelfPreview compact switchAllowed />
            </div>
          ) : null}
          <div className={styles.landscapeNotices}>
            <_CallNotices />
          </div>
          <div className={styles.landscapeActions} style={{ maxHeight: Math.max(0, row.height - 8) }}>
            {ringingUsesActions(model.incoming, media.prepared) ? (
              <_RingingActions
                incoming={model.incoming}
                video={model.video}
                folder={model.folder}
                spacing={24}
              />
            ) : (
              <_CallControls />
            )}
          </div>
        </div>
      </div>
    </PageWidth>
  );
}

/** The ringing face of both directions, portrait or landscape by the screen's usable height. */
function CallRingingScreen() {
  const model = useController(ringingModel, shallowEqual);
  const [pageRef, page] = useSize<HTMLDivElement>();
  const [innerRef, inner] = useSize<HTMLDivElement>();
  // The difference between the two heights is what the insets take. A page 430 high and 932 wide
  // with an inner height of 409 yields 21, and 409 is under 500, so it is landscape; at 800 by
  // 1280 without insets the height rules that out.
  const landscape = ringingIsLandscape(page.height, page.width, page.height - inner.height);
  // The measured elements are rendered even without a model, so both refs stay attached and the
  // layout choice does not depend on a call being present.
  return (
    <SystemBarSurface dark color="#102720">
      <_CallTheme>
        <div
          className={styles.page}
          ref={pageRef}
          data-testid="call-ringing-screen"
          data-layout={landscape ? 'landscape' : 'portrait'}
        >
          <main className={styles.safe}>
            <div className={styles.measure} ref={innerRef}>
              {model === null ? null : landscape ? (
                <_CallRingingLandscape model={model} />
              ) : (
                <RingingPortrait model={model} height={inner.height} />
              )}
            </div>
          </main>
        </div>
      </_CallTheme>
    </SystemBarSurface>
  );
}

/**
 * CallRingingScreen above uses this name, which works because it is read at render time, after the
 * module has been evaluated; rendering during module evaluation would fail.
 */
export const _CallRingingLandscape = CallRingingLandscape;

export const _CallRingingScreen = CallRingingScreen;
