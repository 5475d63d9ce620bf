/*
 * Puts one of three loads on a server already listening on this machine and prints how it copes.
 * The second argument picks the load: a burst of thumbnail requests, uploads of GIFs with a huge
 * number of frames, or repeated failed sign-ins and password resets. Each load signs up its own
 * members through the HTTP API. The thumbnail load also samples the server's memory and probes
 * /health while the burst runs. Nothing is asserted: statuses and timings are printed for a person
 * to judge.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import sharp from 'sharp';
const url = 'http://127.0.0.1:18391';
const pid = Number(fs.readFileSync('/tmp/edge-attack/pid', 'utf8'));
// npx → tsx → node: find the node child that listens
const serverPid = Number(process.argv[2] ?? pid);
/**
 * VmRSS is given in kB, so 204800 becomes 200 MB. This needs Linux's /proc and throws once the
 * process is gone.
 */
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${serverPid}/status`, 'utf8'))![1]) / 1024;
async function member(name: string) {
  const email = `${name}-${Math.random().toString(36).slice(2)}@example.com`;
  const r = await fetch(url + '/v1/accounts/sign-up', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret12' }) });
  const j = (await r.json()) as { token: string; account: { uid: string } };
  return { token: j.token, uid: j.account.uid, email };
}
const up = (m: { token: string; uid: string }, segs: string[], bytes: Buffer) =>
  fetch(`${url}/v1/files/upload?path=${encodeURIComponent(JSON.stringify(segs))}`, { method: 'POST', headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
/**
 * The loop starts at once and sends one request at a time with a 20 ms pause, so a slow server
 * yields fewer samples instead of a pile of requests. Calling the returned function ends it: 200
 * sorted samples give index 198 for p99, and with no samples both p99 and max are undefined.
 */
const healthProbe = () => {
  const times: number[] = []; let on = true;
  (async () => { while (on) { const t = performance.now(); await fetch(url + '/health'); times.push(performance.now() - t); await new Promise((r) => setTimeout(r, 20)); } })();
  return () => { on = false; times.sort((a, b) => a - b); return { n: times.length, p99: times[Math.floor(times.length * 0.99)]?.toFixed(1), max: times.at(-1)?.toFixed(1) }; };
};
/**
 * The pid comes first, so a load can be named only when a pid is passed too.
 */
const what = process.argv[3];
if (what === 'thumbs') {
  const ms = await Promise.all([1, 2, 3, 4].map((i) => member('t' + i)));
  const urls: string[] = [];
  // Random pixels hardly compress, which keeps the JPEG large.
  const noise = await sharp(randomBytes(2048 * 2048 * 3), { raw: { width: 2048, height: 2048, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  console.log('original bytes', noise.length);
  // Members upload side by side, each its own 13 in turn: 52 pictures.
  await Promise.all(ms.map(async (m) => { for (let i = 0; i < 13; i++) { const r = await up(m, ['social posts', m.uid, 'p' + i], noise); urls.push(((await r.json()) as { url: string }).url); } }));
  console.log('pictures', urls.length);
  const before = rss(); let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
  const stop = healthProbe();
  const t0 = performance.now();
  // 52 addresses, four times over, at two widths make 416 requests started together. Reading each
  // body to its end makes the time cover delivery.
  const res = await Promise.all([...urls, ...urls, ...urls, ...urls].flatMap((u) => [256, 512].map((w) => fetch(`${u}?w=${w}`).then(async (r) => { await r.arrayBuffer(); return r.status; }))));
  const took = performance.now() - t0;
  clearInterval(sampler);
  const counts: Record<number, number> = {}; for (const s of res) counts[s] = (counts[s] ?? 0) + 1;
  console.log('thumbnail burst', res.length, 'requests', JSON.stringify(counts), 'in', (took / 1000).toFixed(1), 's; RSS', before.toFixed(0), '→ peak', peak.toFixed(0), 'MB; /health', JSON.stringify(stop()));
}
if (what === 'gifs') {
  const le = (n: number) => [n & 0xff, n >> 8];
  const header = [...Buffer.from('GIF89a'), ...le(1), ...le(1), 0x80, 0, 0, 0, 0, 0, 255, 255, 255, 0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0];
  const f0 = Buffer.from([0x21, 0xf9, 4, 0x04, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0]);
  const f1 = Buffer.from([0x21, 0xf9, 4, 0x04, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0]);
  // Even frames use f0 and odd ones f1, so neighbours differ. Each is 23 bytes, so 400,000 of them
  // take 9.2 MB.
  const parts: Buffer[] = [Buffer.from(header)]; for (let i = 0; i < 400_000; i++) parts.push(i % 2 ? f1 : f0); parts.push(Buffer.from([0x3b]));
  const gif = Buffer.concat(parts);
  console.log('gif bytes', gif.length);
  const ms = await Promise.all([1, 2, 3, 4].map((i) => member('g' + i)));
  const fifth = await member('fifth');
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#08f' } }).png().toBuffer();
  const t0 = performance.now();
  // Not awaited here, so the fifth member's small upload, sent 300 ms later, can overlap with
  // these eight.
  const big = ms.flatMap((m) => [1, 2].map((n) => up(m, ['social posts', m.uid, 'g' + n], gif).then(async (r) => ({ s: r.status, t: performance.now() - t0 }))));
  await new Promise((r) => setTimeout(r, 300));
  const t1 = performance.now();
  const r = await up(fifth, ['profilePics', fifth.uid], small);
  console.log('fifth member 64x64 upload', r.status, ((performance.now() - t1)).toFixed(0), 'ms');
  const done = await Promise.all(big);
  console.log('eight 400,000-frame GIFs', JSON.stringify(done.map((d) => d.s)), 'last done after', Math.max(...done.map((d) => d.t)).toFixed(0), 'ms');
}
if (what === 'signin') {
  const m = await member('s');
  const time = async (email: string) => { const t = performance.now(); const r = await fetch(url + '/v1/accounts/sign-in', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'wrong-one' }) }); const j = await r.json(); return { ms: performance.now() - t, code: (j as any).error?.code }; };
  const treset = async (email: string) => { const t = performance.now(); await fetch(url + '/v1/accounts/password-reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) }); return performance.now() - t; };
  const a: number[] = [], b: number[] = [], ra: number[] = [], rb: number[] = []; const codes = new Set<string>();
  for (let i = 0; i < 40; i++) { const x = await time(m.email); const y = await time(`none${i}@example.com`); a.push(x.ms); b.push(y.ms); codes.add(x.code); codes.add(y.code); }
  // Which address goes first flips each round, so an effect of order falls on both medians alike.
  for (let i = 0; i < 40; i++) { if (i % 2) { ra.push(await treset(m.email)); rb.push(await treset(`none${i}@example.com`)); } else { rb.push(await treset(`none${i}@example.com`)); ra.push(await treset(m.email)); } }
  // Sorts the array in place; 40 samples give index 20, the upper of the two middle values.
  const med = (v: number[]) => v.sort((p, q) => p - q)[Math.floor(v.length / 2)]!.toFixed(1);
  console.log('sign-in median ms: account', med(a), 'no account', med(b), 'codes', [...codes].join(','));
  console.log('reset median ms: account', med(ra), 'no account', med(rb));
}
