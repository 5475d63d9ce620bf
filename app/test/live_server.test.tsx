/*
 * Runs the live list and the document hook against the real test server. One member, the writer,
 * adds and deletes posts over a connection of its own, while the component under test listens on
 * another, so a change on screen has travelled through the server. Since updates arrive in their
 * own time, the checks poll with waitFor or findBy.
 */
import { connect, Timestamp, type Brelvix, type DocumentRef, type Fields } from '@brelvix/client';
import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';
import WebSocket from 'ws';
import { LiveList } from '../src/live/live_list';
import { useLiveDoc } from '../src/live/use_live';
import { drawnOrder } from './live_source';
import { SERVER_URL, signUp, type Member } from './members';

// Node's own fetch, kept aside by the test environment; Node 20 has no WebSocket of its own.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
/**
 * Connections made by client() are collected here so that afterAll can close them and leave no
 * socket open.
 */
const opened: Brelvix[] = [];

/**
 * Nobody is signed in on this connection; reader() adds an account, and the test of a refused
 * query uses it without one.
 */
function client(): Brelvix {
  const sdk = connect({ url: SERVER_URL, fetch: nodeFetch, WebSocket: WebSocket as never });
  opened.push(sdk);
  return sdk;
}

async function reader(): Promise<Brelvix> {
  const sdk = client();
  await sdk.auth.createAccount(`reader.${process.pid}.${Date.now()}@example.com`, 'secret-pw');
  return sdk;
}

let writer: Member;
// The server takes a post only with its author's profile copied in as it stands.
let authorCopies: Fields;
beforeAll(async () => {
  // The writer gets no WebSocket, as it only sends requests; live updates are needed on the
  // reading side alone.
  writer = await signUp('Ada', 'Design', 'Chile');
  const { name, email, photoUrl, field, country } = (
    await writer.backend.db.doc('users', writer.uid).get()
  ).data()!;
  authorCopies = {
    name: name!,
    email: email!,
    photoUrl: photoUrl!,
    field: field!,
    country: country!,
  };
});
afterAll(() => opened.forEach((sdk) => sdk.close()));

/**
 * The day number sets the publishing date and thereby the place in the list, whatever order the
 * posts are written in.
 */
const post = (id: string, day: number, description: string) =>
  writer.backend.db.doc('social posts', id).set({
    ...authorCopies,
    uid: writer.uid,
    sociolizingpostId: id,
    likes: [],
    description,
    datePublished: Timestamp.fromDate(new Date(Date.UTC(2026, 0, day))),
  });

/**
 * The list may keep its cells in the order it made them, so the texts are sorted by drawn offset
 * before comparing.
 */
const shownTexts = () => drawnOrder(screen.queryAllByTestId(/^post-/));

describe('live data from a real server', () => {
  it("a list shows the writer's posts in date order and follows additions and deletions", async () => {
    // The time in the ids keeps them apart from posts left on the server by an earlier run.
    const suffix = `${Date.now()}`;
    await post(`b${suffix}`, 2, 'second');
    await post(`c${suffix}`, 3, 'third');
    const db = (await reader()).db;
    // The filter on the writer's uid keeps other members' posts out, so the exact lists below hold
    // on a shared server.
    await render(
      <PaperProvider>
        <LiveList
          query={db
            .collection('social posts')
            .where('uid', '==', writer.uid)
            .orderBy('datePublished')}
          emptyText="There no post"
          renderItem={(doc) => (
            <Text testID={`post-${doc.id}`}>{String(doc.data()?.description)}</Text>
          )}
        />
      </PaperProvider>,
    );
    await waitFor(() => expect(shownTexts()).toEqual(['second', 'third']));

    // Written last but dated first, so it has to appear above the two posts already shown.
    await post(`a${suffix}`, 1, 'first');
    await waitFor(() => expect(shownTexts()).toEqual(['first', 'second', 'third']));
    await writer.backend.db.doc('social posts', `b${suffix}`).delete();
    await waitFor(() => expect(shownTexts()).toEqual(['first', 'third']));
  });

  it('a list whose query is refused says so', async () => {
    // The query goes out with no account signed in, and the refusal must end in the error text,
    // not in an endless spinner.
    await render(
      <PaperProvider>
        <LiveList
          query={client().db.collection('social posts').orderBy('datePublished')}
          emptyText="There no post"
          renderItem={() => <Text>never</Text>}
        />
      </PaperProvider>,
    );
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
  });

  it('a document is missing until it is written', async () => {
    const db = (await reader()).db;
    const id = `later${Date.now()}`;
    function Probe({ target }: { target: DocumentRef }) {
      const state = useLiveDoc(target);
      return (
        <Text testID="doc">
          {state.status === 'data' ? String(state.fields.description) : state.status}
        </Text>
      );
    }
    await render(<Probe target={db.doc('social posts', id)} />);
    const doc = () => screen.getByTestId('doc').props.children;
    // The missing state is awaited before the post is written, so the later text proves that the
    // same subscription picked up the new document.
    await waitFor(() => expect(doc()).toBe('missing'));
    await post(id, 4, 'arrived');
    await waitFor(() => expect(doc()).toBe('arrived'));
  });
});
