/*
 * Renders the two dropdown menus of the call controls, one for the sound output and one for the
 * options of a video call. Both read the controller through selectors that rebuild small values on
 * each run, so each such selector is paired with a comparison that stops needless renders. Their
 * content is mounted in the element supplied by the call theme. A choice is handed straight to the
 * controller or the picture-in-picture helper, and the menus show its outcome only when the
 * observed state changes.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { memo } from 'react';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { _CallControlVisual } from './call-control.tsx';
import styles from './call-controls.module.css';
import { useCallPortal } from './call-theme.tsx';
import { audioRouteLocked, pictureInPictureLabels, videoMoreEntry } from './control-states.ts';
import { togglePictureInPicture, usePictureInPicture } from './picture-in-picture.ts';
import { shallowEqual, useController, useVeltoController } from './call-state.ts';
import type { VeltoController } from '../../core/controller/index.ts';

interface RouteEntry {
  readonly id: string;
  readonly label: string;
}

/**
 * Ids become strings because the radio group compares string values: a route with id 3 is offered,
 * and later selected, as "3". The array is new on each run, so it has to be compared by content
 * with sameRoutes.
 */
function routesOf(c: VeltoController): RouteEntry[] {
  return c.audioRoutes.map((route) => ({ id: String(route.id ?? ''), label: String(route.label ?? '') }));
}

/**
 * Compares position by position, so the same routes in another order count as a change and the
 * menu follows the host's order. The length test is needed because every() on an empty first list
 * would accept any second list.
 */
function sameRoutes(a: RouteEntry[], b: RouteEntry[]): boolean {
  return a.length === b.length && a.every((r, i) => r.id === b[i]?.id && r.label === b[i]?.label);
}

/** The audio-output menu: the host's routes in their order, the selected one checked. */
export const _CallAudioRoute = memo(function CallAudioRoute({ compact }: { compact: boolean }) {
  const controller = useVeltoController();
  // Null on the theme's first render, before its element exists; the theme then renders again with
  // the element and the menu receives it.
  const portal = useCallPortal();
  const routes = useController(routesOf, sameRoutes);
  // The check mark follows this value and not the click: choosing a route calls selectAudioRoute,
  // and the mark moves once the controller reports the new id.
  const selected = useController((c) => c.selectedAudioRouteId);
  const locked = useController((c) => audioRouteLocked(c.changingAudioRoute, c.audioRoutesPending));
  // Non-modal, so the rest of the call screen keeps taking clicks while the menu is open.
  return (
    <Menu.Root dir="rtl" modal={false}>
      <VeltoTooltip message="خروجی صدا">
        <Menu.Trigger
          className={styles.control}
          disabled={locked}
          data-testid="call-audio-route"
          style={menuTrigger}
        >
          <_CallControlVisual icon="volume_up" caption="صدا" compact={compact} />
        </Menu.Trigger>
      </VeltoTooltip>
      <Menu.Portal container={portal}>
        <Menu.Content className={styles.menu} side="top" align="center" sideOffset={8} collisionPadding={8}>
          <Menu.RadioGroup value={selected ?? ''}>
            {routes.map((route) => (
              <Menu.RadioItem
                key={route.id}
                value={route.id}
                className={styles.menuItem}
                onSelect={() => void controller.selectAudioRoute(route.id)}
              >
                <span className={styles.check} aria-hidden="true">
                  <Menu.ItemIndicator>✓</Menu.ItemIndicator>
                </span>
                {route.label}
              </Menu.RadioItem>
            ))}
          </Menu.RadioGroup>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
});

/** The call-options menu of a video call: its one entry takes the call back to audio. */
export const _VideoCallMore = memo(function VideoCallMore({ compact }: { compact: boolean }) {
  const controller = useVeltoController();
  const portal = useCallPortal();
  // Null for an audio call or when the call record forbids mode changes, which leaves the entry
  // out. If the record allows it but a mode change is running, the entry stays visible and
  // disabled. The object is rebuilt on each run, so shallowEqual limits renders to a changed label
  // or enabled flag.
  const entry = useController(
    (c) =>
      videoMoreEntry({
        video: c.call?.callType === 'video',
        callCanChangeMode: c.call?.canChangeCallMode ?? false,
        controllerCanChangeMode: c.canChangeCallMode,
        modeBusy: c.modeBusy,
        activatingCamera: c.activatingCamera,
      }),
    shallowEqual,
  );
  const pip = usePictureInPicture();
  // Reads the controller directly instead of using entry, which holds what the last render saw.
  const choose = () => {
    // The state may have moved on since the menu opened: check again before switching.
    const now = videoMoreEntry({
      video: controller.call?.callType === 'video',
      callCanChangeMode: controller.call?.canChangeCallMode ?? false,
      controllerCanChangeMode: controller.canChangeCallMode,
      modeBusy: controller.modeBusy,
      activatingCamera: controller.activatingCamera,
    });
    // A null entry and a disabled one both end here without a switch.
    if (now?.enabled) void controller.switchToAudio();
  };
  // The two items are independent: the switch to audio depends on the call, the floating picture
  // on pip.available, and either can be shown without the other.
  return (
    <Menu.Root dir="rtl" modal={false}>
      <VeltoTooltip message="گزینه‌های تماس">
        <Menu.Trigger className={styles.control} data-testid="call-video-more" style={menuTrigger}>
          <_CallControlVisual icon="keyboard_control" caption="گزینه‌های تماس" compact={compact} />
        </Menu.Trigger>
      </VeltoTooltip>
      <Menu.Portal container={portal}>
        <Menu.Content className={styles.menu} side="top" align="center" sideOffset={8} collisionPadding={8}>
          {entry ? (
            <Menu.Item className={styles.menuItem} disabled={!entry.enabled} onSelect={choose}>
              {entry.label}
            </Menu.Item>
          ) : null}
          {pip.available ? (
            <Menu.Item
              className={styles.menuItem}
              data-testid="call-picture-in-picture"
              onSelect={() => void togglePictureInPicture()}
            >
              {pip.floating ? pictureInPictureLabels.back : pictureInPictureLabels.float}
            </Menu.Item>
          ) : null}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
});

/**
 * Clears the browser's button look so that the visual inside the trigger does all the drawing.
 * Declaring it below the components works because they read it only when they render, after the
 * module has finished loading.
 */
const menuTrigger = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
} as const;
