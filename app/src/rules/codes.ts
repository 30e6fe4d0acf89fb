// Group codes in their one form. The app reads typed and scanned codes with normalizeCode, and the
// service reads the codes it is sent with the same function.

/** Latin capitals that look like Cyrillic ones, so a code typed on a Latin keyboard still works. */
export const LAT: Readonly<Record<string, string>> = {
  A: 'А',
  B: 'В',
  E: 'Е',
  K: 'К',
  M: 'М',
  H: 'Н',
  O: 'О',
  P: 'Р',
  C: 'С',
  T: 'Т',
  X: 'Х',
  Y: 'У',
};

export function normalizeCode(text: string | null | undefined): string | undefined {
  const kept = String(text ?? '')
    .toUpperCase()
    .replace(/Ё/g, 'Е')
    .replace(/[ABEKMHOPCTXY]/g, (c) => LAT[c])
    .replace(/[^А-Я0-9]/g, '');
  const m = /^([А-Я]{4})([0-9]{4})$/.exec(kept);
  return m ? `${m[1]}-${m[2]}` : undefined;
}
