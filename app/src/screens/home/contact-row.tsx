/*
 * Draws one contact as a large button that opens the contact's page, beside separate voice and
 * video buttons. The two parts are siblings because a button may not contain other buttons. The
 * row measures its own width and reads the root font size, and these together choose between the
 * side-by-side and the stacked class.
 */
import type { VeltoController } from '../../core/controller/index.ts';
import type { Contact } from '../../core/models.ts';
import { useRootFontPx } from '../../design/root-font.ts';
import { useElementWidth } from '../../design/use-element-width.ts';
import { useController } from '../../shell/controller-context.tsx';
import { useOpenPage } from '../../shell/history.ts';
import { _CircleAvatar, _CircleQuickActions } from './circle.tsx';
import { _circleTone, callBlockedReason } from './circle-helpers.ts';
import styles from './contact-row.module.css';

/** A row stacks its buttons under the name when it is narrow or the text is large. */
export function rowIsNarrow(width: number, rootFontPx: number): boolean {
  // Either condition is enough, and both limits are exclusive: 300px wide at a 21px root font
  // stays a row, while 299px, or 22px text at any width, stacks.
  return width < 300 || rootFontPx > 21;
}

function useNarrow<T extends HTMLElement>() {
  // An infinite width is never below 300, so with this value only the font size can stack the row.
  const [ref, width] = useElementWidth<T>(Infinity);
  const rootFont = useRootFontPx();
  return [ref, rowIsNarrow(width, rootFont)] as const;
}

/**
 * The id is URI-encoded for the route, which keeps one containing a slash within a single path
 * segment.
 */
export function ContactRow({ controller, contact }: { controller: VeltoController; contact: Contact }) {
  const openPage = useOpenPage();
  const tone = _circleTone(contact.id);
  const [ref, narrow] = useNarrow<HTMLDivElement>();
  // Takes the place of the "voice and video" line under the name, so the obstacle is readable
  // without a tooltip.
  const blocked = useController((c) => callBlockedReason(c, contact));
  return (
    <div ref={ref} className={narrow ? styles.column : styles.row}>
      <button
        type="button"
        className={styles.main}
        onClick={() => openPage('/contact/' + encodeURIComponent(contact.id))}
        data-testid={`home-contact-${contact.id}`}
      >
        <_CircleAvatar name={contact.displayName} color={tone} size={56} />
        <span className={styles.text}>
          <span className={styles.name} data-testid={`home-contact-name-${contact.id}`}>
            {contact.displayName}
          </span>
          <span className={styles.kind} data-testid={`home-contact-kind-${contact.id}`}>
            {blocked ?? 'تماس صوتی و تصویری'}
          </span>
        </span>
      </button>
      <div className={styles.actions}>
        <_CircleQuickActions controller={controller} contact={contact} />
      </div>
    </div>
  );
}
