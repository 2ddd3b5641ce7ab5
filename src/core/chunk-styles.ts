// A chunk's style sheet, put on the page when the chunk arrives.

/**
 * Puts a chunk's style sheet on the page once. The sheet travels inside the chunk as text: a sheet
 * file of its own would put the chunk's style preloading into the start-up bundle. Its rules name
 * only the chunk's own classes, so they reach no other screen.
 */
export function addChunkStyles(name: string, css: string): void {
  if (typeof document === 'undefined' || !document.head) return;
  const id = 'ov-style-' + name;
  if (document.getElementById(id)) return;
  const sheet = document.createElement('style');
  sheet.id = id;
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
