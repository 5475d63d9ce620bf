/*
 * Measures how long a photo upload takes, from sending the request to reading the JSON reply. It
 * builds one synthetic JPEG, signs up an account over plain HTTP, then uploads the same bytes
 * again and again under new paths. Each stored picture is fetched back for its size, outside the
 * timed span.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { QUICK, percentile, startServer } from './harness.js';
import { record } from './report.js';

/*
 * A 12-megapixel camera-like JPEG: smooth shapes, sensor grain and one band of
 * hard edges, so the encoder has the work a phone photo gives it.
 */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // Enlarging 40×30 random pixels with a cubic kernel blends them into broad, soft patches.
  const pixels = await sharp(randomBytes(40 * 30 * 3), {
    raw: { width: 40, height: 30, channels: 3 },
  })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = randomBytes(pixels.length);
  for (let i = 0; i < pixels.length; i++) {
    // Grain shifts each channel by -8 to 8: a random 200 leaves 13 after % 17, so 5 is added. The
    // clamp matters because a Buffer keeps only the low byte, and 253 + 5 would wrap to 2.
    pixels[i] = Math.max(0, Math.min(255, (pixels[i] as number) + ((grain[i] as number) % 17) - 8));
  }
  // For a height of 3000 this covers rows 1000 to 1399, with 16 dark pixels in every 32.
  for (let y = Math.floor(height / 3); y < Math.floor(height / 3) + 400; y++) {
    for (let x = 0; x < width; x += 32)
      pixels.fill(20, (y * width + x) * 3, (y * width + x + 16) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Upload to stored picture, one at a time: what a member waits for after choosing a photo. */
export async function runPictures(): Promise<void> {
  const photo = await cameraPhoto(4000, 3000);
  const server = await startServer();
  try {
    const signUp = await fetch(`${server.url}/v1/accounts/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'pictures-bench@example.com', password: 'password1' }),
    });
    const { token, account } = (await signUp.json()) as { token: string; account: { uid: string } };
    const times: number[] = [];
    let stored = 0;
    const rounds = QUICK ? 6 : 20;
    // The two extra uploads go untimed, so 20 rounds send 22 photos.
    for (let i = 0; i < rounds + 2; i++) {
      const path = encodeURIComponent(JSON.stringify(['social posts', account.uid, `p${i}`]));
      const start = performance.now();
      const res = await fetch(`${server.url}/v1/files/upload?path=${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(photo),
      });
      if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
      const { url } = (await res.json()) as { url: string };
      // The first two warm the threads and the decoder up.
      if (i >= 2) times.push(performance.now() - start);
      stored = (await (await fetch(url)).arrayBuffer()).byteLength;
    }
    // percentile reads by position, so the order matters: of 20 times, p95 is the 19th smallest.
    times.sort((a, b) => a - b);
    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(
      `12-megapixel JPEG (${(photo.length / 1e6).toFixed(1)} MB) stored at 2048 px: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms; ${(stored / 1024).toFixed(0)} KiB stored`,
    );
    record('picture p50', p50);
    record('picture p95', p95);
    record('picture KiB', stored / 1024);
  } finally {
    await server.stop();
  }
}
