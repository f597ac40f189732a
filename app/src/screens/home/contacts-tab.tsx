/*
 * Shows the contact directory, or a full empty state in its place when there are no contacts. The
 * list view passes the controller down to each row, which starts calls with it. The empty state
 * picks between two messages by the controller's error, and both offer the same retry action.
 */
import { persianDigits } from '../../core/models.ts';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { _CircleEmpty } from './circle.tsx';
import { ContactRow } from './contact-row.tsx';
import { _introduction as Introduction } from './introduction.tsx';
import styles from './contacts-tab.module.css';

/** The empty directory, or the wifi-off view when the controller holds an error. */
export function EmptyContacts() {
  // The controller is used for the action, while error and busy come from selectors so that
  // changes to them redraw the view.
  const controller = useVeltoController();
  const error = useController((c) => c.error);
  const busy = useController((c) => c.busy);
  // Null while busy disables the button, so a second retry cannot be started from here during that
  // time.
  const onAction = busy ? null : () => void controller.retryConnection();
  // The error text itself becomes the message, under a fixed connection title; that variant is
  // also the prominent one.
  return error === null ? (
    <_CircleEmpty
      glyph="18-1836/imgIconUsers.svg"
      title="حلقه‌ات در حال شکل‌گیری است"
      message={'هنوز مخاطبی برایت اضافه نشده.\nاز مدیر خانواده بخواه آدم‌های نزدیکت را اضافه کند.'}
      actionLabel="تازه‌سازی مخاطبین"
      onAction={onAction}
      prominent={false}
      testId="home-empty-contacts"
    />
  ) : (
    <_CircleEmpty
      glyph="18-1763/imgIconWifiOff.svg"
      title="ارتباط برقرار نشد"
      message={error}
      actionLabel="بررسی دوبارهٔ اتصال"
      onAction={onAction}
      prominent
      testId="home-empty-contacts"
    />
  );
}

/** The contacts tab of the narrow layout. */
export function ContactsTab() {
  const controller = useVeltoController();
  const contacts = useController((c) => c.contacts);
  // Placed after the hooks, whose order must not vary between renders. An error is shown by this
  // tab only when the list is empty; loaded contacts stay on screen.
  if (contacts.length === 0) return <EmptyContacts />;
  return (
    <div className={styles.tab}>
      <Introduction />
      <div className={styles.section}>
        <h2 className={styles.sectionTitle} data-testid="home-section-title">
          مخاطبین
        </h2>
        <span className={styles.count}>{persianDigits(String(contacts.length)) + ' نفر'}</span>
      </div>
      <ul className={styles.list}>
        {contacts.map((contact) => (
          <li key={contact.id} className={styles.item}>
            <ContactRow controller={controller} contact={contact} />
          </li>
        ))}
      </ul>
    </div>
  );
}
