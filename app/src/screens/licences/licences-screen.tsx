import { Fragment, useId, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { packageLicences } from 'virtual:package-licences';
import { licenceEntries, type LicenceEntry } from '../../shell/licences.ts';
import { backToAccount } from '../install/install-guide-screen.tsx';
import { _EntryPage, _EntryPageHeader } from '../login/entry-kit.tsx';
import styles from './licences.module.css';

type Text =
  { state: 'closed' } | { state: 'loading' } | { state: 'failed' } | { state: 'shown'; text: string };

// Every package the build ships, with the text read from the package at build time; this chunk
// is loaded only with the page.
const packageEntries: readonly LicenceEntry[] = packageLicences.map((licence) => ({
  packages: licence.packages,
  text: () => Promise.resolve(licence.text),
}));

/** One licence; its text is fetched the first time it is opened. */
function LicenceItem({ entry, index }: { entry: LicenceEntry; index: number }) {
  const [text, setText] = useState<Text>({ state: 'closed' });
  const panel = useId();
  const open = text.state !== 'closed';

  const load = () => {
    setText({ state: 'loading' });
    entry.text().then(
      (body) => setText((t) => (t.state === 'closed' ? t : { state: 'shown', text: body })),
      () => setText((t) => (t.state === 'closed' ? t : { state: 'failed' })),
    );
  };

  return (
    <li className={styles.item}>
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={open}
        aria-controls={panel}
        onClick={() => (open ? setText({ state: 'closed' }) : load())}
        data-testid={`licence-${index}`}
      >
        <span dir="ltr">
          {entry.packages.map((name, i) => (
            // A name breaks only where it must, not at every hyphen of "@radix-ui/react-…".
            <Fragment key={name}>
              {i > 0 ? ' ' : null}
              <span className={styles.package}>{i < entry.packages.length - 1 ? `${name}،` : name}</span>
            </Fragment>
          ))}
        </span>
      </button>
      {open && (
        <div id={panel} className={styles.panel}>
          {text.state === 'loading' && (
            <span className={styles.spinner} role="progressbar" aria-label="لطفاً صبر کنید" />
          )}
          {text.state === 'failed' && (
            <p className={styles.failed} role="alert">
              متن مجوز بارگذاری نشد. دوباره تلاش کنید.{' '}
              <button type="button" className={styles.retry} onClick={load}>
                تلاش دوباره
              </button>
            </p>
          )}
          {text.state === 'shown' && (
            // Focusable, so a keyboard can scroll a long text.
            <pre className={styles.text} dir="ltr" tabIndex={0} data-testid={`licence-${index}-text`}>
              {text.text}
            </pre>
          )}
        </div>
      )}
    </li>
  );
}

/** The licences of what the app ships: the typefaces registered at start-up, then the packages. */
export function LicencesScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const entries = [...licenceEntries(), ...packageEntries];
  return (
    <_EntryPage gap={20}>
      {[
        <_EntryPageHeader
          key="header"
          title="مجوزها"
          assetFrame="18-1398"
          onBack={() => backToAccount(navigate, location)}
        />,
        <ul key="list" className={styles.list} data-testid="licences">
          {entries.map((entry, i) => (
            <LicenceItem key={i} entry={entry} index={i} />
          ))}
        </ul>,
      ]}
    </_EntryPage>
  );
}
