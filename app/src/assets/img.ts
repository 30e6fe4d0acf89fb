// Picture names -> addresses. Screens show the SVG drawings; share cards load the raster files
// that the build makes from the same drawings.
export function img(name: string): string {
  return `${import.meta.env.BASE_URL}img/${name}.svg`;
}

/** A raster file of the picture folder by its file name, e.g. "win.jpg". */
export function imgFile(file: string): string {
  return `${import.meta.env.BASE_URL}img/${file}`;
}
