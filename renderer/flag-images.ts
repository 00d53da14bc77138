// The region flags as inline image data, keyed by region code (the file name).
// A chunk of its own, loaded once after start-up, so the drawings stay out of
// the page's first script.
const flagFiles = import.meta.glob<string>('./assets/flags/*.svg', { eager: true, query: '?inline', import: 'default' });

export const FLAG_IMAGES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(flagFiles).map(([file, src]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length), src])),
);
