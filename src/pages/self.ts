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

export const NOT_AN_IMAGE = '请选择图片文件';

/**
 * Whether the browser can draw the file as a picture. Its name and its type say nothing: a text
 * file named .png comes with an image type too, and once uploaded it shows as a broken picture.
 */
export async function decodesAsImage(file: Blob): Promise<boolean> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}
