// The launch view's font files: the early start (scripts/early-start.ts) fetches them ahead of
// layout, so the launch view and the circle paint in their own type.

// The faces the launch view draws in (the same as main.tsx loads).
const launchFaces = [
  'outfit-latin-600-small',
  'vazirmatn-arabic-600-small',
  'vazirmatn-arabic-400-small',
  'manrope-latin-700-small',
];

/** The launch faces' files among a build's output files. */
export function launchFontFiles(files: readonly string[]): string[] {
  const found = files.filter(
    (file) => file.endsWith('.woff2') && launchFaces.some((face) => file.startsWith(`assets/${face}-`)),
  );
  if (found.length !== launchFaces.length) {
    throw new Error(`launch fonts: found ${found.length} of ${launchFaces.length} files`);
  }
  return found;
}
