/** What the sign-in screen keeps of the chosen country. */
export interface PickedCountry {
  /** ISO 3166-1 alpha-2. */
  code: string;
  /** Calling code without "+". */
  dialCode: string;
  /** Its name as the picker shows it. */
  name: string;
}
