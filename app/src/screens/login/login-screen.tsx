/*
 * Renders the sign-in page and passes the phone number, country and PIN to the controller's login.
 * Each edit of a field goes through a formatter before it reaches state, and the caret is put back
 * by hand; a submit then checks the stored text and either shows a local error or signs in. The
 * controller's error and session state merge with the local error into one message line, which
 * also chooses the set of glyphs. The country is kept apart from the phone text, so changing it
 * through the picker or a typed prefix never rewrites the number.
 */
import { lazy, Suspense, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import controls from '../../design/controls.module.css';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import type { PickedCountry } from './country-types.ts';
import { _EntryBrandHeader, _EntryButton, _EntryPage } from './entry-kit.tsx';
import {
  checkForm,
  countryLabel,
  formatPhone,
  formatPinEdit,
  internationalDigits,
  messageLine,
  phoneHint,
  phoneInError,
  pinInError,
  type MessageLine,
} from './login-form.ts';
import styles from './login-screen.module.css';

// The country list and its data load only when the picker is first opened or a number is typed
// with an international prefix.
const loadPicker = () => import('./country-picker.tsx');
/**
 * A module that has loaded is reused by later imports, so calling this on every keystroke of an
 * international number does not load the list again.
 */
const loadCountries = () => import('./countries.ts');
/**
 * React's lazy needs a default export, so the named one is wrapped. It shares loadPicker with the
 * country button's hover and focus handlers, which start the download before the click.
 */
const CountryPicker = lazy(async () => ({ default: (await loadPicker()).CountryPicker }));

/**
 * Keyed by every kind of MessageLine, so a new kind fails to compile until it has a class here.
 */
const messageClass: Record<MessageLine['kind'], string | undefined> = {
  error: styles.messageError,
  notice: styles.messageNotice,
  hint: styles.messageHint,
};

/**
 * The dial code is stored without its plus sign, which the button adds when it draws it.
 */
const initialCountry: PickedCountry = { code: 'AE', dialCode: '971', name: 'امارات' };

/** The border style of both fields; `error` draws the error style. */
export function fieldDecoration(error: boolean): string {
  return error ? `${styles.field} ${styles.fieldError}` : (styles.field ?? '');
}

// Write a formatted value back into the field keeping the caret where the typed text put it; a
// refused edit (the value is `before` again) puts it back where it was.
function reformat(
  e: ChangeEvent<HTMLInputElement>,
  format: (text: string) => string,
  before?: string,
): string {
  const el = e.target;
  const raw = el.value;
  const next = format(raw);
  if (next !== raw) {
    // Read the caret before the value is assigned below, since assigning it moves the caret.
    const caret = el.selectionStart ?? raw.length;
    // A refused edit steps back by the length added: 9 typed after the third digit of 1234567
    // gives caret 4, minus 1, so 3. Otherwise the text before the caret is formatted alone and its
    // length taken: pasting "5 6" after 12 in 1234 gives "125 634" with caret 5, and "125 6"
    // becomes 1256, so 4.
    const at =
      next === before
        ? Math.max(0, caret - (raw.length - before.length))
        : format(raw.slice(0, caret)).length;
    // Written to the element at once, so when React renders the same value it has nothing to
    // change and leaves the caret alone.
    el.value = next;
    try {
      el.setSelectionRange(at, at);
    } catch {
      // some input types have no selection; the caret then goes to the end
    }
  }
  return next;
}

export function LoginScreen() {
  const controller = useVeltoController();
  const busy = useController((c) => c.busy);
  const error = useController((c) => c.error);
  const sessionEnded = useController((c) => c.sessionEnded);

  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [country, setCountry] = useState<PickedCountry>(initialCountry);
  const [obscurePin, setObscurePin] = useState(true);
  // Only a submit changes this, so a local error stays on screen while the member types the
  // correction.
  const [formError, setFormError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // Once the member starts on the form, why the session ended has been read.
  const [edited, setEdited] = useState(false);
  const pinFocus = useRef<HTMLInputElement>(null);
  // A ref, because the country lookup finishes later and must compare with the newest text, not
  // the text of the render that started it.
  const typedPhone = useRef('');

  const editPhone = (e: ChangeEvent<HTMLInputElement>) => {
    const next = reformat(e, formatPhone);
    setPhone(next);
    setEdited(true);
    typedPhone.current = next;
    // "+98…" or "0098…" says the country itself; the national form keeps the chosen one.
    if (internationalDigits(next)) {
      // Runs only once a digit follows the prefix: "+" alone gives an empty string, which counts
      // as false.
      void loadCountries().then(({ countryOfNumber }) => {
        // If "+98" has become "+971" while the list was loading, the older lookup stops here and
        // cannot overwrite the newer country.
        if (typedPhone.current !== next) return;
        const found = countryOfNumber(next);
        if (found) setCountry({ code: found.code, dialCode: found.dialCode, name: found.name });
      });
    }
  };

  const submit = async () => {
    // Asks the controller itself, not the busy value captured at the last render.
    if (controller.busy) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // One error is held at a time: with both fields empty, only the PIN is marked.
    const check = checkForm(phone, pin);
    if (!check.ok) {
      setFormError(check.formError);
      return;
    }
    // Must be cleared before signing in, because a local error takes precedence and would hide the
    // controller's.
    setFormError(null);
    // Sends the checked values, trimmed and in Latin digits, rather than the raw state.
    await controller.login(check.phone, country.code, check.pin);
  };

  const selectCountry = () => setPicking(true);

  const line = messageLine(formError, error, sessionEnded, edited);
  const frame = line.kind === 'error' ? '18-1919' : '18-1096';
  // The hint is resting text, so screen readers are told only of errors and notices.
  const announced = line.kind !== 'hint';

  const onPhoneKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      pinFocus.current?.focus();
    }
  };
  const onPinKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  };

  return (
    <>
      <_EntryPage
        gap={20}
        footer={[
          <p key="footer" className={styles.footer}>
            حلقهٔ خصوصی خانوادهٔ تو
          </p>,
        ]}
      >
        {[
          <_EntryBrandHeader key="brand" assetFrame={frame} />,
          <div key="space" style={{ height: 24 }} />,
          <h1 key="heading" className={styles.heading}>
            صدای آشنا،
            <br />
            نزدیک‌تر از همیشه.
          </h1>,
          <p key="sub" className={styles.subheading}>
            با شماره و رمزی که دریافت کرده‌ای وارد شو.
          </p>,
          <div key="space2" style={{ height: 4 }} />,
          <div key="phone" className={styles.block}>
            <label className={styles.label} htmlFor="entry-phone">
              شمارهٔ همراه
            </label>
            <div className={styles.phoneRow} dir="ltr">
              <button
                type="button"
                className={styles.countryButton}
                disabled={busy}
                onClick={selectCountry}
                onPointerEnter={() => void loadPicker()}
                onFocus={() => void loadPicker()}
                aria-label={countryLabel(country.name, country.dialCode)}
                data-testid="entry-country"
              >
                <span className={styles.dial}>+{country.dialCode}</span>
                <span className={styles.iso}>{country.code}</span>
              </button>
              <div className={`${fieldDecoration(phoneInError(formError))} ${styles.grow}`}>
                <input
                  id="entry-phone"
                  className={styles.phoneInput}
                  data-testid="entry-phone"
                  aria-label="شمارهٔ همراه"
                  aria-invalid={phoneInError(formError) || undefined}
                  type="tel"
                  inputMode="tel"
                  dir="ltr"
                  autoComplete="tel"
                  enterKeyHint="next"
                  placeholder={phoneHint(country.code)}
                  value={phone}
                  disabled={busy}
                  onChange={editPhone}
                  onKeyDown={onPhoneKey}
                />
              </div>
            </div>
          </div>,
          <div key="pin" className={styles.block}>
            <label className={styles.label} htmlFor="entry-pin">
              رمز هفت‌رقمی
            </label>
            <div className={fieldDecoration(pinInError(formError, error))}>
              <input
                id="entry-pin"
                ref={pinFocus}
                className={styles.pinInput}
                data-testid="entry-pin"
                aria-label="رمز هفت‌رقمی"
                aria-invalid={pinInError(formError, error) || undefined}
                type={obscurePin ? 'password' : 'text'}
                inputMode="numeric"
                dir="ltr"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="done"
                placeholder="• • • • • • •"
                value={pin}
                disabled={busy}
                onChange={(e) => {
                  // The current PIN is passed twice: formatPinEdit needs it to refuse an eighth
                  // digit, and reformat to recognise that refusal and restore the caret.
                  setPin(reformat(e, (text) => formatPinEdit(pin, text), pin));
                  setEdited(true);
                }}
                onKeyDown={onPinKey}
              />
              <VeltoTooltip message={obscurePin ? 'نمایش رمز' : 'پنهان کردن رمز'}>
                <button
                  type="button"
                  className={`${controls.iconButton} ${styles.eye}`}
                  onClick={() => setObscurePin((v) => !v)}
                  data-testid="entry-pin-visibility"
                >
                  <VeltoGlyph asset={`${frame}/imgIconEye.svg`} size={22} />
                </button>
              </VeltoTooltip>
            </div>
          </div>,
          <_EntryButton
            key="login"
            label="ورود به ولتو"
            busy={busy}
            onPressed={() => void submit()}
            testId="entry-login"
          />,
          <div
            key="message"
            className={styles.message}
            aria-live={announced ? 'polite' : 'off'}
            role={announced ? 'status' : undefined}
            data-testid="entry-message"
            data-kind={line.kind}
          >
            <VeltoGlyph asset={`${frame}/imgIconInfo.svg`} size={16} />
            <span className={messageClass[line.kind]}>{line.text}</span>
          </div>,
        ]}
      </_EntryPage>
      {picking && (
        <Suspense fallback={null}>
          <CountryPicker
            onPick={(picked) => {
              // The pick holds until the phone text is next edited; if that text has an
              // international prefix, the lookup in editPhone may replace it.
              setCountry(picked);
              setPicking(false);
            }}
            onClose={() => setPicking(false)}
          />
        </Suspense>
      )}
    </>
  );
}
