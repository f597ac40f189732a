// Helpers shared by the home screen, the history list, the wide layout and the contact page.
import { callsUnsupportedMessage, type CallSupport } from '../../core/media/support.ts';
import type { Contact, Member } from '../../core/models.ts';

/** Avatar tones, in order: sand, lilac, mint. */
export const circleTones = ['var(--velto-sand)', 'var(--velto-lilac)', 'var(--velto-mint)'] as const;

interface CallGate {
  readonly callBusy: boolean;
  readonly finishing: boolean;
  readonly member: Pick<Member, 'canInitiateCalls'> | null;
  readonly callSupport: Pick<CallSupport, 'supported'>;
}

interface Directory {
  readonly contacts: readonly Contact[];
}

export const CALLS_OFF_FOR_MEMBER = 'مدیر خانواده تماس گرفتن را برای تو فعال نکرده است';
export const CALLS_OFF_FOR_CONTACT = 'امکان تماس با این مخاطب فعال نیست';

/**
 * Why calls to this contact stay off, or null when they are allowed (a call in progress only
 * pauses them for a moment and needs no reason).
 */
export function callBlockedReason(
  controller: Pick<CallGate, 'member' | 'callSupport'>,
  contact: Pick<Contact, 'canCall'>,
): string | null {
  if (controller.member !== null && !controller.member.canInitiateCalls) return CALLS_OFF_FOR_MEMBER;
  // Another browser or the app would let the member call, whichever contact it is.
  if (!controller.callSupport.supported) return callsUnsupportedMessage;
  if (!contact.canCall) return CALLS_OFF_FOR_CONTACT;
  return null;
}

/** May a call to this contact be started now? */
export function _circleCanCall(controller: CallGate, contact: Pick<Contact, 'canCall'>): boolean {
  if (controller.callBusy || controller.finishing) return false;
  if (!controller.callSupport.supported || !contact.canCall) return false;
  return controller.member !== null && controller.member.canInitiateCalls;
}

/** The avatar colour for a member id: the same person keeps one colour in every list. */
export function _circleTone(id: string): string {
  // FNV-1a over the id's UTF-16 units: cheap, stable across sessions and spread over the tones.
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return circleTones[(hash >>> 0) % circleTones.length]!;
}

export function _circleContact(controller: Directory, id: string): Contact | null {
  return controller.contacts.find((c) => c.id === id) ?? null;
}

// Made on first use: the page's first Persian Intl object costs a slow phone about 70 ms, which
// start-up need not spend before the first screen (the sign-in form needs neither).
let dayFormat: Intl.DateTimeFormat | null = null;

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "امروز", "دیروز", or the local date in Persian. */
export function _circleDay(time: Date, now: Date = new Date()): string {
  if (sameDate(time, now)) return 'امروز';
  // Day 0 rolls back to the last day of the month before.
  if (sameDate(time, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'دیروز';
  dayFormat ??= new Intl.DateTimeFormat('fa', { year: 'numeric', month: 'long', day: 'numeric' });
  return dayFormat.format(time);
}

let segmenter: Intl.Segmenter | null = null;

/** The first user-perceived character of a name, or "؟" for a blank one. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '؟';
  segmenter ??= new Intl.Segmenter('fa', { granularity: 'grapheme' });
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next();
  return first.done ? '؟' : first.value.segment;
}
