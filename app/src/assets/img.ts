// Picture names -> addresses. Screens show the SVG drawings; share cards load the raster files
// that the build makes from the same drawings. The build names every file by its content, so a
// phone keeps it for good and a changed drawing comes under a new address.
const FILES: Record<string, string> = import.meta.glob('./img/*.{svg,png,jpg}', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

/**
 * A file of the picture folder by its file name, e.g. "win.jpg"; empty for a file the folder lacks
 * (the raster files exist once the build has made them), which then fails to load as a missing one.
 */
export function imgFile(file: string): string {
  return FILES[`./img/${file}`] ?? '';
}

/** A drawing by its name, e.g. "nav-group". */
export function img(name: string): string {
  const url = FILES[`./img/${name}.svg`];
  // The drawings are sources: a name without one is a mistake in the code.
  if (url === undefined) throw new Error(`no drawing ${name}`);
  return url;
}
