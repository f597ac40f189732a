import { seed, type SeedMember } from '../../dev-service/test/circle.ts';

export type { SeedMember };
export const circle = seed;

export function member(id: string): SeedMember {
  const m = circle.members.find((x) => x.id === id);
  if (!m) throw new Error(`no member ${id} in circle.json`);
  return m;
}

/** The ids of a member's contacts, in the seed's order. */
export function contactIds(m: SeedMember): string[] {
  return m.contacts.map((c) => (typeof c === 'string' ? c : c.id));
}

/** A seeded member who may start calls and has at least two contacts. */
export function caller(): SeedMember {
  const m = circle.members.find((x) => x.can_initiate_calls !== false && x.contacts.length >= 2);
  if (!m) throw new Error('circle.json has no member who may call');
  return m;
}
