import { readFileSync } from 'node:fs';

// The seed file as the tests read it: members' phones, PINs and who may call whom.

export interface SeedMember {
  id: string;
  display_name: string;
  phone: string;
  country: string;
  pin: string;
  can_initiate_calls?: boolean;
  contacts: Array<string | { id: string; can_call?: boolean }>;
}

export const seed = JSON.parse(readFileSync(new URL('../circle.json', import.meta.url), 'utf8')) as {
  members: SeedMember[];
  history: Array<{ caller: string; callee: string }>;
};
