import { useCentredLetter } from '../../design/avatar-letter.ts';
import { _circleTone, avatarLetter } from '../home/circle-helpers.ts';
import styles from './party-avatar.module.css';

/** The other party's avatar in its directory tone; a party outside the directory gets the first. */
export function PartyAvatar({ id, name, size }: { id: string; name: string; size: number }) {
  const letter = avatarLetter(name);
  // The drawn letter, not its line box, sits in the middle of the circle.
  const ref = useCentredLetter<HTMLSpanElement>(letter, size);
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size, background: _circleTone(id) }}
      aria-hidden="true"
      data-testid="party-avatar"
    >
      <span ref={ref} className={styles.letter} style={{ fontSize: 0.4 * size }}>
        {letter}
      </span>
    </span>
  );
}
