/*
 * Draws the call screens' icons as inline SVG. The icon files are imported as raw text, their path
 * data is extracted once when the module loads, and `CallIcon` looks the result up by name on each
 * render.
 */
import cameraswitch from '@material-symbols/svg-400/outlined/cameraswitch.svg?raw';
import devicesOther from '@material-symbols/svg-400/outlined/devices_other.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import lockClock from '@material-symbols/svg-400/outlined/lock_clock.svg?raw';
import lockOpen from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import micOff from '@material-symbols/svg-400/outlined/mic_off.svg?raw';
import micNone from '@material-symbols/svg-400/outlined/mic.svg?raw';
import videocamOff from '@material-symbols/svg-400/outlined/videocam_off.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import videocam from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import callEnd from '@material-symbols/svg-400/rounded/call_end.svg?raw';
import moreHoriz from '@material-symbols/svg-400/rounded/more_horiz.svg?raw';
import signal1 from '@material-symbols/svg-400/rounded/signal_cellular_alt_1_bar.svg?raw';
import signal2 from '@material-symbols/svg-400/rounded/signal_cellular_alt_2_bar.svg?raw';
import signal3 from '@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw';
import signalNone from '@material-symbols/svg-400/rounded/signal_cellular_nodata.svg?raw';

// The Material Symbols files hold one path each; drawing that path inline lets the icon take
// the current text colour.
function pathOf(svg: string): string {
  // The whitespace before `d` keeps the pattern from matching the end of another attribute: in
  // `id="x"` the `d` follows an `i`, so it is skipped. Only the first path is taken, and a file
  // without a match yields an empty string, which draws nothing.
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

/**
 * The keys are the names callers use and need not equal the file names: `info_outline` is drawn
 * from `info.svg` and `mic_none` from `mic.svg`.
 */
const paths = {
  cameraswitch: pathOf(cameraswitch),
  info_outline: pathOf(info),
  mic_none: pathOf(micNone),
  mic_off: pathOf(micOff),
  videocam: pathOf(videocam),
  videocam_off: pathOf(videocamOff),
  volume_up: pathOf(volumeUp),
  call_end: pathOf(callEnd),
  // The three-dots icon under its older name.
  keyboard_control: pathOf(moreHoriz),
  signal_cellular_alt: pathOf(signal3),
  signal_cellular_alt_2_bar: pathOf(signal2),
  signal_cellular_alt_1_bar: pathOf(signal1),
  signal_cellular_nodata: pathOf(signalNone),
  lock: pathOf(lock),
  lock_clock: pathOf(lockClock),
  lock_open: pathOf(lockOpen),
  verified_user: pathOf(verifiedUser),
  devices_other: pathOf(devicesOther),
} as const;

/**
 * Derived from the table, so adding an entry there is enough to make a name valid, and a misspelt
 * name fails type checking.
 */
export type CallIconName = keyof typeof paths;

/** A Material icon in the current colour; decorative unless it is given a label. */
export function CallIcon({ name, size, label }: { name: CallIconName; size: number; label?: string }) {
  // The view box matches the coordinates of the Material Symbols files, whose y axis runs from
  // -960 to 0; with a box starting at 0 the drawing would fall outside it. With a label the icon
  // is announced as an image, otherwise it is hidden from screen readers.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
