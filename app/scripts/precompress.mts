// Writes name.br and name.gz beside each file of the web export worth compressing,
// at the strongest settings: they are made once and served many times.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Pictures are compressed already; everything else here is text or a font. */
const COMPRESSIBLE = /\.(js|html|css|json|map|ttf|otf|svg|ico|txt)$/i;
/** Smaller files fit in one packet as they are. */
const MIN_BYTES = 512;

export async function precompress(dir: string): Promise<number> {
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).isFile());
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const bytes = fs.readFileSync(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A compressed copy that saves nothing would only cost the browser time.
      if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
      written++;
    }),
  );
  return written;
}
