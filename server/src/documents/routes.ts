/*
 * Answers the document requests over HTTP: get, write, add, count and query. Each handler decodes
 * the body, resolves the account from the session and passes a rules check before it touches the
 * store. A write put to the store is checked a second time inside the store's own write, and the
 * committed change is then published on the bus. Reads go through a filter when something is
 * hidden from the account. Counts and large unfiltered queries also take a place in an in-flight
 * limiter, held until the response closes.
 */
import { randomBytes } from 'node:crypto';
import {
  BrelvixError,
  ROUTES,
  checkCollectionPath,
  checkDocPath,
  decodeFields,
  decodeQuery,
  decodeUpdate,
  type AddResponse,
  type GetResponse,
  type CountResponse,
  type QueryResponse,
  type WriteResponse,
} from '@brelvix/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { clientAddress } from '../client-address.js';
import type { Context } from '../context.js';
import type { Account } from '@brelvix/protocol';
import type { DocChange, EncodedDoc, Mutation } from '../ports.js';
import { isIssuedUrl } from '../files/urls.js';
import { withApplicantClaim } from '../rules/applicants.js';
import { checkQuery, checkRead, checkWrite, checkWriteTarget, relatedOf } from '../rules/index.js';
import { visibilityFilter, NOBODY_HIDDEN } from '../rules/visibility.js';
import { countVisible, queryVisible } from '../moderation/visible-reads.js';
import { checkIndexedQuery } from '../store/indexes.js';
import { InFlight } from './in-flight.js';
import { bodyObject, fieldMap } from './request-body.js';
import { isHeavy, resultPages } from './result-pages.js';
import { toWireDoc, wireJson } from './wire-doc.js';

/** 20 URL-safe characters: 120 random bits, so ids never collide in practice. */
export function newDocumentId(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Runs before the session is looked up, so a malformed body is refused without that work. For a
 * delete, any data in the body is ignored.
 */
function readMutation(body: Record<string, unknown>): Mutation {
  switch (body.op) {
    case 'set':
      return { kind: 'set', fields: decodeFields(fieldMap(body.data, 'data')) };
    case 'update': {
      const fields = decodeUpdate(fieldMap(body.data, 'data'));
      if (Object.keys(fields).length === 0) {
        throw new BrelvixError('invalid-argument', 'An update must name at least one field.');
      }
      return { kind: 'update', fields };
    }
    case 'delete':
      return { kind: 'delete' };
    default:
      throw new BrelvixError('invalid-argument', 'op must be "set", "update" or "delete".');
  }
}

/**
 * Gives the inside of a JSON array without its brackets, so parts can be joined. An empty list
 * gives an empty string: a caller that adds a comma must have a document on both sides of it.
 */
const wireList = (docs: EncodedDoc[]) =>
  docs.map((d) => wireJson(d.path, d.version, d.data)).join(',');

export async function registerDocuments(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store, bus } = ctx.engines;
  const { limits } = ctx.settings;
  const issued = (url: string) => isIssuedUrl(ctx.settings.publicUrl, url);
  // The two limiters share one overall cap but count apart, so counts cannot use up the places of
  // queries: with heavyQueries at 4, four queries and four counts can run together. The tallies
  // are in memory and hold for this process alone.
  const heavyQueries = new InFlight(limits.heavyQueries, limits.heavyQueriesPerMember);
  const counts = new InFlight(limits.heavyQueries, limits.countsPerMember);

  /** A place for expensive work, given back when the answer has gone out. */
  function place(
    places: InFlight,
    account: Account | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // A member is counted by uid whatever the address; callers without an account share the cap of
    // their client address.
    const release = places.take(account?.uid ?? clientAddress(request, ctx.settings.trustProxy));
    if (release === null) {
      throw new BrelvixError(
        'resource-exhausted',
        'Too many large queries are under way; try again when one has finished.',
      );
    }
    // Sent in full or cut off: either way the response closes.
    reply.raw.once('close', release);
  }
  // ctx.moderation is read on each call, so it takes effect even when it is set after these routes
  // are registered.
  const hiddenFor = (account: Account | null) =>
    ctx.moderation?.hiddenFor(account) ?? Promise.resolve(NOBODY_HIDDEN);

  // The write is committed before this runs: a bus failure must not turn it into
  // a reported failure. Listeners catch up when the bus resyncs.
  async function announce(change: DocChange): Promise<void> {
    try {
      await bus.publish(change);
    } catch (err) {
      ctx.log.error({ err }, 'publishing a committed change failed');
    }
  }

  app.post(ROUTES.getDocument, async (request): Promise<GetResponse> => {
    const body = bodyObject(request.body);
    const path = checkDocPath(body.path);
    const account = await ctx.sessions.fromRequest(request);
    checkRead(account, path);
    const [doc, hidden] = await Promise.all([store.get(path), hiddenFor(account)]);
    // The filter belongs to the collection, so the id is cut off the path: ["a", "b"] gives ["a"].
    // A null filter means nothing there is hidden.
    const visible = visibilityFilter(path.slice(0, -1), hidden);
    // A hidden document is answered just like a missing one, with doc null.
    const shown = doc !== null && (visible === null || visible(path.at(-1) as string, doc.fields));
    return { doc: shown ? toWireDoc(doc) : null };
  });

  app.post(ROUTES.writeDocument, async (request): Promise<WriteResponse> => {
    const body = bodyObject(request.body);
    const path = checkDocPath(body.path);
    const mutation = readMutation(body);
    const account = await ctx.sessions.fromRequest(request);
    checkWriteTarget(account, path);
    const hidden = await hiddenFor(account);
    // The rules run as a callback of the write, so they judge the document as the write finds it,
    // not a copy read earlier. They refuse by throwing, and then nothing is announced.
    const change = await withApplicantClaim(store, account, path, mutation, () =>
      store.write(
        path,
        mutation,
        (before, after, related) =>
          checkWrite({ account, issued, hidden }, path, mutation, before, after, related),
        relatedOf(account, path, mutation),
      ),
    );
    await announce(change);
    return { version: change.version };
  });

  app.post(ROUTES.addDocument, async (request): Promise<AddResponse> => {
    const body = bodyObject(request.body);
    const collection = checkCollectionPath(body.collection);
    const mutation: Mutation = { kind: 'set', fields: decodeFields(fieldMap(body.data, 'data')) };
    const account = await ctx.sessions.fromRequest(request);
    const path = [...collection, newDocumentId()];
    const target = checkWriteTarget(account, path, 'add');
    // With moderation on, a report is handed over whole: the write and the announcement below are
    // not reached.
    if (target.type === 'report' && ctx.moderation) {
      return ctx.moderation.addReport(account, collection, mutation.fields, issued);
    }
    const change = await store.write(path, mutation, (before, after, related) => {
      // An add must create a document, so one already stored under the new id stops the write
      // instead of being replaced.
      if (before !== null) throw new BrelvixError('unavailable', 'Id clash; please try again.');
      checkWrite({ account, issued, origin: 'add' }, path, mutation, before, after, related);
    });
    await announce(change);
    return { path, version: change.version };
  });

  app.post(ROUTES.countQuery, async (request, reply): Promise<CountResponse> => {
    const body = bodyObject(request.body);
    const query = decodeQuery(body.query);
    const account = await ctx.sessions.fromRequest(request);
    checkQuery(account, query.collection);
    checkIndexedQuery(query);
    // Taken after the checks, so a refused query uses no place. If a later step throws, the error
    // response closes too and gives the place back.
    place(counts, account, request, reply);
    const visible = visibilityFilter(query.collection, await hiddenFor(account));
    // The store's own count would include hidden documents, so a filter needs the slower path.
    if (visible !== null) return { count: await countVisible(store, query, visible) };
    return { count: await store.count(query) };
  });

  // A QueryResponse written out from the stored encoding, never parsed here.
  app.post(ROUTES.runQuery, async (request, reply): Promise<string | Readable> => {
    const body = bodyObject(request.body);
    const query = decodeQuery(body.query);
    const account = await ctx.sessions.fromRequest(request);
    checkQuery(account, query.collection);
    checkIndexedQuery(query);
    const visible = visibilityFilter(query.collection, await hiddenFor(account));
    // The handler returns ready-made text or a stream, which Fastify would not label as JSON by
    // itself.
    reply.type('application/json; charset=utf-8');
    if (visible !== null) {
      const docs: QueryResponse = {
        docs: (await queryVisible(store, query, visible)).map(toWireDoc),
      };
      return JSON.stringify(docs);
    }
    // A limit of 100 or less is one read and takes no place; no limit, or 101 and more, goes on
    // below.
    if (!isHeavy(query)) return `{"docs":[${wireList(await store.queryEncoded(query))}]}`;
    place(heavyQueries, account, request, reply);
    // Streamed a part at a time. The first two are read before the answer starts:
    // a query that cannot run still answers with its error, and one answered by a
    // single read goes out whole.
    const pages = resultPages(store, query);
    // With 60 small matches and no limit, the first read asks for 101, gets 60, and the second
    // call ends the generator: the answer goes out whole.
    const first = await pages.next();
    const second = first.done ? first : await pages.next();
    if (second.done) return `{"docs":[${first.done ? '' : wireList(first.value)}]}`;
    async function* parts() {
      // resultPages never yields an empty part, so these commas always stand between documents.
      // Once this text is sent the status is fixed, and a later failed read can only cut the
      // answer short.
      yield `{"docs":[${wireList(first.value as EncodedDoc[])},${wireList(second.value as EncodedDoc[])}`;
      for await (const page of pages) yield `,${wireList(page)}`;
      yield ']}';
    }
    // Outside object mode the stream measures its buffer in bytes, not parts, so a slow client
    // holds back further reads.
    return Readable.from(parts(), { objectMode: false });
  });
}
