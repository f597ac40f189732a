/*
 * Lets the user search for a country and pick one in a modal sheet. The lists come from
 * countryList, pass through searchCountries on each change of the query, and end as Rows whose
 * click hands a PickedCountry to onPick. The sheet keeps no open flag of its own: it is open while
 * mounted, so the parent has to unmount it after onPick or onClose.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useMemo, useState } from 'react';
import { focusedControl, returnFocusTo } from '../../design/sheet-focus.ts';
import type { PickedCountry } from './country-types.ts';
import { countryList, searchCountries, type Country } from './countries.ts';
import styles from './country-picker.module.css';

// Flags as separate files, fetched as rows scroll into view.
const flagFiles = import.meta.glob<string>('../../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});
/**
 * Keys are file names in upper case: a path ending in "/4x3/ir.svg" loses its folders and the four
 * characters of ".svg" and becomes "IR", the form Country.code has.
 */
const flags = new Map(
  Object.entries(flagFiles).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -4).toUpperCase(),
    url,
  ]),
);

export interface CountryPickerProps {
  /**
   * Picking calls this alone, without onClose after it.
   */
  onPick: (country: PickedCountry) => void;
  onClose: () => void;
}

function Row({ country, onPick }: { country: Country; onPick: (c: PickedCountry) => void }) {
  // A code with no flag file gives undefined, and the row then draws an empty span with the flag's
  // class in place of the image.
  const flag = flags.get(country.code);
  return (
    <li>
      <button
        type="button"
        className={styles.row}
        onClick={() => onPick({ code: country.code, dialCode: country.dialCode, name: country.name })}
        data-testid={`country-${country.code}`}
      >
        {flag ? (
          <img className={styles.flag} src={flag} alt="" loading="lazy" width={28} height={21} />
        ) : (
          <span className={styles.flag} />
        )}
        <span className={styles.dial} dir="ltr">
          +{country.dialCode}
        </span>
        <span className={styles.name}>{country.name}</span>
      </button>
    </li>
  );
}

/** A bottom sheet listing the favourites, then every country, with a search over names and codes. */
export function CountryPicker({ onPick, onClose }: CountryPickerProps) {
  // Holds the text exactly as typed; searchCountries does the folding of digits and letters.
  const [query, setQuery] = useState('');
  // Mounted as it opens: what has the focus now is the control that opened it.
  const [opener] = useState(focusedControl);
  // countryList caches its result, so both arrays keep their identity between renders and the memo
  // below is recomputed only when the query changes.
  const { favourites, others } = countryList();
  // Each group is filtered by itself, which keeps the favourites first and in their fixed order.
  // Typing "+44" leaves GB among the favourites and the other territories sharing that code in the
  // second list. No country is in both, since countryList removes the favourites from the others.
  const shown = useMemo(() => {
    const f = searchCountries(favourites, query);
    const o = searchCountries(others, query);
    return { favourites: f, others: o };
  }, [favourites, others, query]);
  const empty = shown.favourites.length === 0 && shown.others.length === 0;

  // Since open is constantly true, Escape or a press on the overlay only reports a wish to close,
  // which is passed on as onClose.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} data-testid="country-picker-overlay" />
        <Dialog.Content
          className={styles.sheet}
          dir="rtl"
          data-testid="country-picker"
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocusTo(() => opener)}
        >
          <div className={styles.handle} aria-hidden="true" />
          <Dialog.Title className={styles.title}>انتخاب کشور</Dialog.Title>
          <input
            className={styles.search}
            type="search"
            placeholder="جستجوی نام کشور یا پیش‌شماره"
            aria-label="جستجوی کشور"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            data-testid="country-search"
          />
          <div className={styles.list}>
            {shown.favourites.length > 0 && (
              <ul className={styles.group} aria-label="کشورهای پرکاربرد">
                {shown.favourites.map((c) => (
                  <Row key={c.code} country={c} onPick={onPick} />
                ))}
              </ul>
            )}
            {shown.favourites.length > 0 && shown.others.length > 0 && <hr className={styles.divider} />}
            <ul className={styles.group} aria-label="همهٔ کشورها">
              {shown.others.map((c) => (
                <Row key={c.code} country={c} onPick={onPick} />
              ))}
            </ul>
            {empty && <p className={styles.empty}>کشوری پیدا نشد.</p>}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
