import styles from './in-call.module.css';
import { useController } from './call-state.ts';

// Avatar tones follow the party's place in the directory; a stranger gets the first tone.
const tones = ['#ffe4a9', '#e6dffc', '#d8efe4'] as const;

function firstGrapheme(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '؟';
  const segmenter = new Intl.Segmenter('fa', { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(trimmed)) return segment;
  return '؟';
}

/** The other party's avatar: a circle in its directory tone with the first letter of its name. */
export function PartyAvatar({ id, name, size }: { id: string; name: string; size: number }) {
  const index = useController((c) =>
    Math.max(
      0,
      c.contacts.findIndex((contact) => contact.id === id),
    ),
  );
  return (
    <span
      className={styles.avatar}
      aria-hidden="true"
      style={{ width: size, height: size, background: tones[index % 3], fontSize: 0.4 * size }}
    >
      {firstGrapheme(name)}
    </span>
  );
}
