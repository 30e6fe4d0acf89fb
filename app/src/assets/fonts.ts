// The faces themselves are declared in styles.css (Cyrillic, figures and Latin files, bundled with
// the app). A canvas does not wait for web fonts, so share cards call `loadFonts` before drawing.
export const FONT_FACES = [
  '800 40px Unbounded',
  '600 40px Unbounded',
  '800 40px Nunito',
  '700 40px Nunito',
  '600 40px Nunito',
] as const;

// Cyrillic, digits and Latin beyond the figure files' letters, so that every file of every face is fetched.
const SAMPLE = 'Ударов 1 234 567 890 Rallyo Latin';

/** Resolves once every face the app uses is loaded (or has failed: drawing then falls back). */
export async function loadFonts(): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts?.load) return;
  await Promise.all(FONT_FACES.map((face) => fonts.load(face, SAMPLE).catch(() => [])));
}
