import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './paths.ts';

export interface SeedMember {
  id: string;
  display_name: string;
  phone: string;
  country: string;
  pin: string;
  can_initiate_calls?: boolean;
  contacts: (string | { id: string; can_call?: boolean })[];
}

export const circle = JSON.parse(readFileSync(path.join(repoRoot, 'dev-service', 'circle.json'), 'utf8')) as {
  members: SeedMember[];
};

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
