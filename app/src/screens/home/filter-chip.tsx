import styles from './history.module.css';

export interface FilterChipProps {
  label: string;
  value: boolean;
  missedOnly: boolean;
  onSelect: (value: boolean) => void;
  /** The id of a line that says more about this choice. */
  describedBy?: string;
}

/** One choice of the history filter; choosing the chosen one keeps it. */
function FilterChip({ label, value, missedOnly, onSelect, describedBy }: FilterChipProps) {
  const selected = value === missedOnly;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-describedby={describedBy}
      className={styles.chip}
      onClick={() => onSelect(value)}
      data-testid={value ? 'home-history-missed' : 'home-history-all'}
    >
      {label}
    </button>
  );
}
export const _filterChip = FilterChip;
