// The slices of the records and of the controller that the call screens read. The real
// `VeltoCall`, `Member` and `VeltoController` satisfy them structurally; keeping the pure view
// functions on these narrow shapes lets them be tabled without a running controller.

export interface PartyView {
  readonly id: string;
  readonly displayName: string;
  readonly phone: string;
}

export interface VideoRequestView {
  readonly id: string;
  readonly requesterId: string;
}

export interface CallView {
  readonly id: string;
  readonly state: string;
  readonly reason: string;
  readonly callType: string;
  readonly durationSeconds: number;
  readonly connectedAt: Date | null;
  readonly mediaModeReady: boolean;
  readonly canRecover: boolean;
  readonly canCallback: boolean;
  readonly canChangeCallMode: boolean;
  readonly videoRequest: VideoRequestView | null;
  readonly terminal: boolean;
  readonly statusLabel: string;
  readonly typeLabel: string;
  outgoing(memberId: string): boolean;
  other(memberId: string): PartyView;
}
