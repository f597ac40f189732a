/*
 * Shows the page for the contact whose id is in the route. Contact, error, block reason and last
 * call are each read from the controller through a selector, and the markup then depends on
 * whether the contact was found. A found contact gets avatar, name, call buttons, any block reason
 * or error, and the last-call card; an unknown id gets a message instead, between the same header
 * and footer note. Starting a call is left to the shared action buttons, so this page only
 * displays state and wires up going back and retrying.
 */
import { useParams } from 'react-router';
import { ErrorNotice } from '../../design/error-notice.tsx';
import { PageWidth } from '../../design/page-width.tsx';
import { SystemBarSurface } from '../../design/system-bar.tsx';
import type { VeltoCall } from '../../core/models.ts';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { useLeavePage } from '../../shell/history.ts';
import { _CircleAvatar, _CircleNote, _CircleWideActions } from '../home/circle.tsx';
import { _circleContact, _circleDay, _circleTone, callBlockedReason } from '../home/circle-helpers.ts';
import { retryFailed } from '../home/retry.ts';
import { _EntryPageHeader } from '../login/entry-kit.tsx';
import { lastCallHeading, lastCallSummary, lastCallTime, lastCallWith } from './last-call.ts';
import styles from './contact-detail.module.css';

/** One contact of the circle with the call buttons and the last loaded call with them. */
export function ContactDetailScreen() {
  const { id = '' } = useParams();
  const leave = useLeavePage('/');
  const controller = useVeltoController();
  // Null when the id is not among the controller's contacts. The selector returns the list's own
  // element rather than a new object, so its identity changes only when the list's entry does.
  const contact = useController((c) => _circleContact(c, id));
  // Derived from the id alone, so it needs no contact and can be computed before the null check.
  const tone = _circleTone(id);
  // The controller has one error field, not one per contact, so a failure that began elsewhere can
  // appear here too. It is drawn only in the branch where the contact was found.
  const error = useController((c) => c.error);
  // The null check stays inside the selector because the hook has to run on every render, found or
  // not. While another call is in progress this stays null, so the buttons go off with no reason
  // printed.
  const blocked = useController((c) => (contact === null ? null : callBlockedReason(c, contact)));
  // Searches only the history already loaded, so null means no loaded call with this contact, or
  // no signed-in member. List order does not matter except for ties: calls at 10:00 and 10:05 give
  // the 10:05 one either way round.
  const lastCall = useController((c) => lastCallWith(c.history, c.member?.id ?? null, id));

  return (
    <SystemBarSurface dark={false} color="var(--velto-page)">
      <main className={styles.page} data-testid="contact-detail">
        <PageWidth maxWidth={560} className={styles.width}>
          <div className={styles.list}>
            {/* The same header as the account, install and licences pages: the title beside the back button. */}
            <_EntryPageHeader title="مخاطب" assetFrame="18-1264" onBack={leave} backTestId="contact-back" />
            {contact === null ? (
              <div className={styles.missing} data-testid="contact-missing">
                <p className={styles.missingTitle}>این مخاطب در دسترس نیست.</p>
                <p className={styles.missingText}>
                  ممکن است دسترسی تماس تغییر کرده باشد. به مخاطبین برگردید و فهرست را تازه‌سازی کنید.
                </p>
              </div>
            ) : (
              <>
                <div className={styles.identity}>
                  <_CircleAvatar name={contact.displayName} color={tone} size={120} />
                  <p className={styles.name} data-testid="contact-name">
                    {contact.displayName}
                  </p>
                  <p className={styles.circle}>از حلقهٔ خصوصی تو</p>
                </div>
                <_CircleWideActions controller={controller} contact={contact} outlined={false} />
                {blocked !== null && (
                  <p className={styles.blocked} data-testid="contact-call-blocked">
                    {blocked}
                  </p>
                )}
                {error !== null && (
                  <div className={styles.error}>
                    <ErrorNotice message={error} onRetry={() => retryFailed(controller)} />
                  </div>
                )}
                <LastCallCard call={lastCall} />
              </>
            )}
          </div>
          <div className={styles.bottom}>
            <_CircleNote glyph="18-1264/imgIconLock.svg" text="مدیریت مخاطبین توسط مدیر خانواده" />
          </div>
        </PageWidth>
      </main>
    </SystemBarSurface>
  );
}

/**
 * Heading and summary both switch at one second of duration. A call of 0 seconds gets the plain
 * call heading and its status label; one of 125 seconds gets the conversation heading and "۲ دقیقه
 * و ۵ ثانیه", from 125 / 60 rounded down and 125 % 60.
 */
function LastCallCard({ call }: { call: VeltoCall | null }) {
  // The heading's id is a constant, so the section's label resolves correctly only while a single
  // such card is on the page.
  return (
    <section
      className={styles.card}
      data-testid="contact-last-call"
      aria-labelledby="contact-last-call-heading"
    >
      <h2 className={styles.cardHeading} id="contact-last-call-heading">
        {lastCallHeading(call)}
      </h2>
      {call === null ? (
        <p className={styles.cardEmpty}>هنوز تماسی با این مخاطب نداشته‌ای.</p>
      ) : (
        <>
          <p className={styles.cardWhen} data-testid="contact-last-call-when">
            {_circleDay(call.createdAt) + '، ساعت ' + lastCallTime(call.createdAt)}
          </p>
          <p className={styles.cardSummary} data-testid="contact-last-call-summary">
            {lastCallSummary(call)}
          </p>
        </>
      )}
    </section>
  );
}
