/*
 * Runs imageSize and videoMeta against the browser's own decoders, with files made on the spot
 * from a canvas. No platform is passed in, so the default one is used. Broken files must give
 * zeros rather than a rejection.
 */
import { describe, expect, it } from 'vitest';
import { imageSize, videoMeta } from './media';

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#4f7cff';
  ctx.fillRect(0, 0, width, height);
  return c;
}

function png(width: number, height: number): Promise<Blob> {
  return new Promise((resolve) => canvas(width, height).toBlob((b) => resolve(b!), 'image/png'));
}

/** A short WebM recorded from a painted canvas; Chromium reports its duration as Infinity. */
async function recordedWebm(width: number, height: number, ms: number): Promise<Blob> {
  const c = canvas(width, height);
  const ctx = c.getContext('2d')!;
  const stream = c.captureStream(30);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  let frame = 0;
  // Keeps changing the canvas, since a captured stream gets new frames only when something is
  // painted.
  const paint = setInterval(() => {
    ctx.fillStyle = frame++ % 2 ? '#ff8a3d' : '#07c160';
    ctx.fillRect(0, 0, width, height);
  }, 30);
  // The handler is set before stop is called. The recorder delivers its last data before the stop
  // event, so once this resolves the chunks are complete.
  const stopped = new Promise((resolve) => (rec.onstop = resolve));
  rec.start(100);
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await stopped;
  clearInterval(paint);
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(chunks, { type: 'video/webm' });
}

describe('media probes in a real browser', () => {
  it('reads the natural size of a generated PNG', async () => {
    expect(await imageSize(await png(37, 21))).toEqual({ w: 37, h: 21 });
  });

  it('a file that is no image is 0 by 0', async () => {
    expect(await imageSize(new Blob(['not an image'], { type: 'image/png' }))).toEqual({ w: 0, h: 0 });
  });

  it('a recorded WebM gives its size, a JPEG poster and a finite whole duration', async () => {
    const meta = await videoMeta(await recordedWebm(160, 120, 700));
    expect([meta.w, meta.h]).toEqual([160, 120]);
    // The exact value is left open, because the recorded file may report no finite duration; it
    // must then still come out as a whole number.
    expect(Number.isInteger(meta.duration) && meta.duration >= 0).toBe(true);
    expect(meta.poster?.type).toBe('image/jpeg');
    expect(meta.poster!.size).toBeGreaterThan(0);
    // Decoding the poster shows it is a real picture in the size of the video, not just a blob
    // with the right type.
    const decoded = await createImageBitmap(meta.poster!);
    expect([decoded.width, decoded.height]).toEqual([160, 120]);
  });

  it('a file that is no video gives 0, 0, 0 and no poster', async () => {
    expect(await videoMeta(new Blob(['garbage'], { type: 'video/webm' }))).toEqual({
      duration: 0,
      w: 0,
      h: 0,
      poster: null,
    });
  });
});
