// Small pieces the account and feed screens share.

/**
 * A new file picker each time: the files chosen, or none when the picker is dismissed. The input
 * sits in the page while open, as some browsers ignore a detached one.
 */
export function pickFiles(accept: string, multiple = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The address of an upload reply, or empty text: a reply without one counts as a failed upload. */
export function uploadedUrl(reply: unknown, preferThumb = false): string {
  if (!reply || typeof reply !== 'object') return '';
  const r = reply as { url?: unknown; thumb?: unknown };
  const pick = preferThumb && typeof r.thumb === 'string' && r.thumb ? r.thumb : r.url;
  return typeof pick === 'string' ? pick.trim() : '';
}
