/*
 * Starts servers with different metrics settings, causes a known amount of traffic and reads the
 * figures back from the metrics text. The tests cover who may reach the route, whether the counts
 * match the requests, sockets and writes made, and whether refusals are counted under the cap that
 * caused them. Servers are collected as they start and closed together at the end.
 */
import { encodeFields, ROUTES, USERS_COLLECTION } from '@brelvix/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { METRICS_ROUTE } from '../src/metrics/routes.js';
import { settingsFromEnv, type Limits } from '../src/settings.js';
import { opsSettingsFromEnv, type OpsSettings } from '../src/ops/ops-settings.js';
import { LiveSocket } from './helpers/live-socket.js';
import { join, post } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function serverWith(
  metrics: OpsSettings['metrics'],
  limits: Partial<Limits> = {},
): Promise<TestServer> {
  // Starts from the defaults that an empty environment gives and replaces only what the test
  // names, so variables set on the machine have no effect on these parts.
  const server = await startTestServer({
    ops: { ...opsSettingsFromEnv({}), metrics },
    limits: { ...settingsFromEnv({}).limits, ...limits },
  });
  servers.push(server);
  return server;
}

/** One figure of the text format: the sample with exactly these labels. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the labels makes the match exact: a longer name with the same beginning does
  // not match, nor does a labelled sample when no labels are asked for.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  // The value follows the last space, since label values may hold spaces themselves, as in
  // {cap="listens per socket"}. A missing sample gives undefined, which differs from a figure of
  // 0.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  it('are kept off unless a setting asks, and need their token on the public port', async () => {
    const off = await serverWith(undefined);
    expect((await fetch(off.url + METRICS_ROUTE)).status).toBe(404);

    // With a token and no port, the metrics are served on the public port, and a missing or wrong
    // token gets 401.
    const onPublic = await serverWith({ host: '127.0.0.1', token: 'sesame' });
    for (const [authorization, status] of [
      [undefined, 401],
      ['Bearer wrong', 401],
      ['Bearer sesame', 200],
    ] as const) {
      const headers: Record<string, string> = authorization ? { authorization } : {};
      expect((await fetch(onPublic.url + METRICS_ROUTE, { headers })).status, authorization).toBe(
        status,
      );
    }

    // With a port, the metrics get a listener of their own that asks for no token here, and the
    // public port answers 404. Port 0 picks a free one, so the address has to be read from ownUrl.
    const ownPort = await serverWith({ host: '127.0.0.1', port: 0 });
    expect((await fetch(ownPort.url + METRICS_ROUTE)).status).toBe(404);
    const own = await fetch(ownPort.context.metrics!.ownUrl!);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('count requests by route, live sockets and listens, and time writes to their delivery', async () => {
    const server = await serverWith({ host: '127.0.0.1', port: 0 });
    const scrape = async () => (await fetch(server.context.metrics!.ownUrl!)).text();
    const ann = await join(server, 'ann');
    const socket = await LiveSocket.open(server, ann);
    socket.send({ type: 'listen', id: 1, target: { doc: [USERS_COLLECTION, ann.uid] } });
    expect((await socket.next()).type).toBe('snapshot');
    const writes = 3;
    for (let i = 0; i < writes; i++) {
      const reply = await post(
        server,
        ROUTES.writeDocument,
        {
          op: 'update',
          path: [USERS_COLLECTION, ann.uid],
          data: encodeFields({ bio: `b${i}` }),
        },
        ann,
      );
      expect(reply.status).toBe(200);
      // Waiting for each frame before the next write means all three deliveries have happened
      // before the figures are read.
      expect((await socket.next()).type).toBe('changes');
    }
    const query = { collection: [USERS_COLLECTION], filters: [] };
    expect((await post(server, ROUTES.runQuery, { query }, ann)).status).toBe(200);
    const text = await scrape();
    // Must match the label text as printed, including the order of the labels, because sample
    // compares plain strings.
    const write = `{method="POST",route="${ROUTES.writeDocument}",status="200"}`;
    // The profile written on joining is one more.
    expect(sample(text, 'brelvix_http_requests_total', write)).toBe(writes + 1);
    expect(sample(text, 'brelvix_http_request_duration_seconds_count', write)).toBe(writes + 1);
    expect(sample(text, 'brelvix_live_sockets')).toBe(1);
    expect(sample(text, 'brelvix_live_listens')).toBe(1);
    expect(sample(text, 'brelvix_live_groups')).toBe(1);
    // A lower bound, since the store may also be written to by work other than the write route.
    expect(sample(text, 'brelvix_store_write_seconds_count')).toBeGreaterThanOrEqual(writes + 1);
    expect(sample(text, 'brelvix_live_commit_to_delivery_seconds_count')).toBeGreaterThanOrEqual(
      writes,
    );
    // The query above reads the users collection, which holds at least ann, so at least one query
    // and one row are counted.
    expect(sample(text, 'brelvix_store_query_rows_count')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'brelvix_store_query_rows_sum')).toBeGreaterThanOrEqual(1);
    // The values of these vary from run to run. The check is that each sample exists, as undefined
    // would fail the comparison.
    for (const name of [
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
      'brelvix_picture_jobs_waiting',
    ]) {
      expect(sample(text, name), name).toBeGreaterThanOrEqual(0);
    }
    socket.close();
  });

  it('count what a cap refused, by cap', async () => {
    // With a cap of one, the first listen uses up the allowance and the second is refused with an
    // error frame. The socket stays open, and the refusal is counted once.
    const server = await serverWith({ host: '127.0.0.1', port: 0 }, { maxListensPerSocket: 1 });
    const ann = await join(server, 'ann');
    const socket = await LiveSocket.open(server, ann);
    socket.send({ type: 'listen', id: 1, target: { doc: [USERS_COLLECTION, ann.uid] } });
    expect((await socket.next()).type).toBe('snapshot');
    socket.send({ type: 'listen', id: 2, target: { doc: [USERS_COLLECTION, 'other'] } });
    expect(await socket.next()).toMatchObject({ type: 'error', id: 2, code: 'resource-exhausted' });
    const text = await (await fetch(server.context.metrics!.ownUrl!)).text();
    expect(sample(text, 'brelvix_refusals_total', '{cap="listens per socket"}')).toBe(1);
    socket.close();
  });
});
