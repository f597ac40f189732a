// The home screen's own view state. It lives while "/" is shown and starts fresh on return.
export interface HomeViewState {
  /** 0 = contacts, 1 = calls. */
  tab: 0 | 1;
  setTab: (tab: 0 | 1) => void;
  /** The history filter. */
  missedOnly: boolean;
  setMissedOnly: (value: boolean) => void;
  /** The contact chosen in the wide layout. */
  selectedContactId: string | null;
  setSelectedContactId: (id: string | null) => void;
  /** The wide layout's contact search. */
  search: string;
  setSearch: (text: string) => void;
}
