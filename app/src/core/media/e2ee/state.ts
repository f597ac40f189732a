// What the call screen knows of a call's end-to-end encryption. Kept apart from the agreement and
// the worker so that screens can read it without loading either, and apart from its texts
// (security-texts.ts) because CallMedia, in the first load, holds a state too.

export type CallSecurityState = 'securing' | 'secured' | 'verified' | 'warning';

/** Why a call is not private; each has its own Persian text. */
export type CallSecurityReason =
  | 'commitment_mismatch'
  | 'agreement_failed'
  | 'agreement_timeout'
  | 'decrypt_failed'
  | 'unencrypted_track'
  | 'unexpected_participant'
  | 'codes_differ';

export interface CallSecurity {
  readonly state: CallSecurityState;
  /** Six ASCII digits once keys are agreed; null before, and while verified without a code. */
  readonly code: string | null;
  /** The other device's identity key was confirmed by both members in an earlier call. */
  readonly verified: boolean;
  /** Set exactly when `state` is "warning". */
  readonly reason: CallSecurityReason | null;
  /** The other member, known with other devices, called from one not seen before. */
  readonly newDevice: boolean;
  /** The key index of the current agreement, or null before the first. */
  readonly keyIndex: number | null;
}

export const securingSecurity: CallSecurity = {
  state: 'securing',
  code: null,
  verified: false,
  reason: null,
  newDevice: false,
  keyIndex: null,
};
