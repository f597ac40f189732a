// Licences of what the app ships. Entries are registered at start-up; their texts are fetched only
// when a licence page asks for them.

export interface LicenceEntry {
  /** The packages or typefaces the licence covers. */
  readonly packages: readonly string[];
  /** The licence text, loaded on first call and kept. */
  text(): Promise<string>;
}

const entries: LicenceEntry[] = [];

export function registerLicence(packages: readonly string[], load: () => Promise<string>): void {
  let loaded: Promise<string> | null = null;
  entries.push({
    packages,
    text: () => {
      loaded ??= load().catch((e: unknown) => {
        loaded = null; // a failed load may be tried again
        throw e;
      });
      return loaded;
    },
  });
}

export function licenceEntries(): readonly LicenceEntry[] {
  return entries;
}

async function fetchText(path: string): Promise<string> {
  const response = await fetch(import.meta.env.BASE_URL + path);
  if (!response.ok) throw new Error(`licence ${path}: ${response.status}`);
  return response.text();
}

let fontsRegistered = false;

/** The three typefaces' OFL texts, shipped under assets/fonts/. */
export function registerFontLicences(): void {
  if (fontsRegistered) return;
  fontsRegistered = true;
  registerLicence(['Vazirmatn'], () => fetchText('assets/fonts/OFL.txt'));
  for (const name of ['Outfit', 'Manrope']) {
    registerLicence([name], () => fetchText(`assets/fonts/${name}-OFL.txt`));
  }
}
