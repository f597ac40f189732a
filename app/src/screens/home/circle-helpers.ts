// Helpers shared by the home screen, the history list, the wide layout and the contact page.
import type { Contact, Member, VeltoCall } from '../../core/models.ts';

/** Avatar tones, in order: sand, lilac, mint. */
export const circleTones = ['var(--velto-sand)', 'var(--velto-lilac)', 'var(--velto-mint)'] as const;

interface CallGate {
  readonly callBusy: boolean;
  readonly finishing: boolean;
  readonly member: Pick<Member, 'canInitiateCalls'> | null;
}

interface Directory {
  readonly contacts: readonly Contact[];
}

/** May a call to this contact be started now? */
export function _circleCanCall(controller: CallGate, contact: Pick<Contact, 'canCall'>): boolean {
  if (controller.callBusy || controller.finishing) return false;
  if (!contact.canCall) return false;
  return controller.member !== null && controller.member.canInitiateCalls;
}

/** The avatar colour for an id: it follows the contact's place in the list; strangers get the first. */
export function _circleTone(controller: Directory, id: string): string {
  const index = Math.max(
    0,
    controller.contacts.findIndex((c) => c.id === id),
  );
  return circleTones[index % circleTones.length]!;
}

export function _circleContact(controller: Directory, id: string): Contact | null {
  return controller.contacts.find((c) => c.id === id) ?? null;
}

const dayFormat = new Intl.DateTimeFormat('fa', { year: 'numeric', month: 'long', day: 'numeric' });

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "امروز", "دیروز", or the local date in Persian. */
export function _circleDay(time: Date, now: Date = new Date()): string {
  if (sameDate(time, now)) return 'امروز';
  // Day 0 rolls back to the last day of the month before.
  if (sameDate(time, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'دیروز';
  return dayFormat.format(time);
}

/** Missed calls the member did not place themself. */
export function missedIncomingCount(history: readonly VeltoCall[], memberId: string | null): number {
  return history.filter((call) => call.state === 'missed' && !(memberId !== null && call.outgoing(memberId)))
    .length;
}

const segmenter = new Intl.Segmenter('fa', { granularity: 'grapheme' });

/** The first user-perceived character of a name, or "؟" for a blank one. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '؟';
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next();
  return first.done ? '؟' : first.value.segment;
}
