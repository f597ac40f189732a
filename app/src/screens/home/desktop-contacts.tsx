/*
 * Shows the member's contacts as a searchable grid of cards, with a side panel for the selected
 * one. The search text and the selected id live in the view state handed in by the caller, while
 * the contacts come from the controller. Typing or tapping a card calls a setter of that state;
 * the render that follows filters the list again and marks the matching card. Cards and panel pass
 * the controller on to the same call buttons.
 */
import type { MouseEvent } from 'react';
import type { VeltoController } from '../../core/controller/index.ts';
import type { Contact } from '../../core/models.ts';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { useRootFontPx } from '../../design/root-font.ts';
import { useElementWidth } from '../../design/use-element-width.ts';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { _CircleAvatar, _CircleWideActions } from './circle.tsx';
import { _circleTone, callBlockedReason } from './circle-helpers.ts';
import type { HomeViewState } from './home-state.ts';
import { contactQuery, gridColumns, matchContacts, selectedContact } from './wide-model.ts';
import styles from './desktop-contacts.module.css';

/**
 * Just the search and selection part of the home state, so a caller need not supply the tab or the
 * history filter.
 */
type ContactsView = Pick<
  HomeViewState,
  'search' | 'setSearch' | 'selectedContactId' | 'setSelectedContactId'
>;

/** The search, the card grid and the selected contact's panel. */
function DesktopContacts({ view }: { view: ContactsView }) {
  const controller = useVeltoController();
  const contacts = useController((c) => c.contacts);
  // The panel's contact comes from the whole list, so it stays while the search hides its card.
  const selected = selectedContact(contacts, view.selectedContactId);
  // The filter works on the query derived from the text, while the input keeps showing the text
  // exactly as typed.
  const shown = matchContacts(contacts, contactQuery(view.search));
  return (
    <div className={styles.area} data-testid="desktop-contacts">
      <div className={styles.main}>
        <label className={styles.search}>
          <VeltoGlyph asset="19-56/imgIconSearch.svg" size={22} />
          <input
            type="text"
            className={styles.searchInput}
            placeholder="جست‌وجوی مخاطب"
            aria-label="جست‌وجوی مخاطب"
            enterKeyHint="search"
            value={view.search}
            onChange={(e) => view.setSearch(e.target.value)}
            data-testid="circle-contact-search"
          />
        </label>
        {shown.length === 0 && (
          <p className={styles.notFound} data-testid="desktop-not-found">
            مخاطبی با این نام یا شماره پیدا نشد.
          </p>
        )}
        <CardGrid
          controller={controller}
          contacts={shown}
          selectedId={selected?.id ?? null}
          onSelect={view.setSelectedContactId}
        />
      </div>
      {selected && <SelectedContact controller={controller} contact={selected} />}
    </div>
  );
}

interface CardGridProps {
  controller: VeltoController;
  contacts: readonly Contact[];
  /**
   * Id of the contact that was actually found, not the raw stored id, so the marked card and the
   * panel agree. If the search hides that contact, no card is marked although the panel stays.
   */
  selectedId: string | null;
  onSelect: (id: string) => void;
}

// Its column count follows its own width, not the window's.
function CardGrid({ controller, contacts, selectedId, onSelect }: CardGridProps) {
  const [grid, width] = useElementWidth<HTMLDivElement>(0);
  const rootFont = useRootFontPx();
  // Recomputed when the measured width or the root font size changes. A result of 3 gives
  // repeat(3, minmax(0, 1fr)): three equal columns, where the 0 minimum keeps a long name from
  // widening its column.
  const columns = gridColumns(width, rootFont);
  return (
    <div
      ref={grid}
      className={styles.grid}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      data-columns={columns}
      data-testid="desktop-contact-grid"
    >
      {contacts.map((contact) => (
        <DesktopContactCard
          key={contact.id}
          controller={controller}
          contact={contact}
          selected={contact.id === selectedId}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}

export interface DesktopContactCardProps {
  controller: VeltoController;
  contact: Contact;
  /**
   * Sets the highlight class and also aria-pressed on the main button, so assistive technology
   * hears the same state.
   */
  selected: boolean;
  onSelect: (id: string) => void;
}

/** One card: tapping it (outside its call buttons) selects the contact. */
function DesktopContactCard({ controller, contact, selected, onSelect }: DesktopContactCardProps) {
  // Taken from the id, as in the panel, so both avatars get their colour from the same input and a
  // changed name does not affect it.
  const tone = _circleTone(contact.id);
  // When there is a reason the contact cannot be called, it replaces the card's voice-and-video
  // line.
  const blocked = useController((c) => callBlockedReason(c, contact));
  const select = (e: MouseEvent) => {
    // Clicks from the call buttons bubble up to the card too. A tap on a call icon finds its own
    // button here and stops; a tap on the avatar meets just the main button, which
    // data-card-select excludes, so it selects. Any new button in the card is ignored unless it
    // carries that attribute.
    if ((e.target as Element).closest('button:not([data-card-select])')) return;
    onSelect(contact.id);
  };
  // The handler sits on the box so that its padding is tappable as well. Keyboard use goes through
  // the inner button, whose click bubbles up here; a second handler on that button would select
  // twice.
  return (
    <div
      className={selected ? `${styles.card} ${styles.selected}` : styles.card}
      onClick={select}
      data-selected={selected}
      data-testid={`desktop-contact-${contact.id}`}
    >
      <button type="button" className={styles.cardMain} aria-pressed={selected} data-card-select>
        <_CircleAvatar name={contact.displayName} color={tone} size={72} />
        <span className={styles.cardText}>
          <span className={styles.cardName}>{contact.displayName}</span>
          <span className={styles.cardKind} data-testid={`desktop-contact-kind-${contact.id}`}>
            {blocked ?? 'تماس صوتی و تصویری'}
          </span>
        </span>
      </button>
      <_CircleWideActions controller={controller} contact={contact} outlined />
    </div>
  );
}

/** The panel with the selected contact and its call buttons. */
function SelectedContact({ controller, contact }: { controller: VeltoController; contact: Contact }) {
  // Holds no state: another selected contact simply redraws the panel.
  const tone = _circleTone(contact.id);
  return (
    <section className={styles.panel} aria-label="مخاطب انتخاب‌شده" data-testid="desktop-selected-contact">
      <span className={styles.pill}>مخاطب انتخاب‌شده</span>
      <span className={styles.panelAvatar}>
        <_CircleAvatar name={contact.displayName} color={tone} size={112} />
      </span>
      <h2 className={styles.panelName} data-testid="desktop-selected-name">
        {contact.displayName}
      </h2>
      <p className={styles.panelNote}>از حلقهٔ خصوصی تو</p>
      <div className={styles.panelActions}>
        <_CircleWideActions controller={controller} contact={contact} outlined={false} />
      </div>
      <hr className={styles.divider} />
      <p className={styles.ready}>برای تماس آماده‌ای؟</p>
      <p className={styles.readyNote}>روی تماس صوتی یا تصویری بزن تا گفت‌وگو شروع شود.</p>
    </section>
  );
}
export const _desktopContacts = DesktopContacts;
export const _desktopContactCard = DesktopContactCard;
export const _selectedContact = SelectedContact;
