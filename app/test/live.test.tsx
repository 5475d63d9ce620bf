/*
 * Tests the live hooks, the lists built on them and the hub item margins without a server. A
 * HandSource stands in for a query or document: the component subscribes to it, the test delivers
 * snapshots or errors by hand, and the checks read the status and texts drawn as a result. Its
 * counters of subscriptions and current listeners show when a hook subscribes and lets go. The
 * large lists are checked for how few of their items are mounted.
 */
import type { DocumentRef, DocumentSnapshot, Query } from '@brelvix/client';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { hubItemMargin } from '../src/ui/hub_item';
import { LiveList } from '../src/live/live_list';
import { LiveStatus } from '../src/live/live_status';
import { useLiveDoc, useLiveQuery } from '../src/live/use_live';
import { VirtualList as WebList } from '../src/live/virtual_list.web';
import { HandSource } from './live_source';

/**
 * The casts hold as long as the hooks use only key and onSnapshot, the parts of a query or
 * reference that HandSource provides.
 */
const asQuery = (s: HandSource) => s as unknown as Query;
const asRef = (s: HandSource) => s as unknown as DocumentRef;

/**
 * onSnapshot is bound to its source because it counts listeners and stores callbacks on this;
 * called on the new object, it would leave the source untouched.
 */
function QueryProbe({ source }: { source: HandSource | null }) {
  // A new object on every render, as a screen building its query inline gives.
  const query = source ? { key: source.key, onSnapshot: source.onSnapshot.bind(source) } : null;
  const state = useLiveQuery(query as unknown as Query | null);
  return (
    <>
      <Text testID="status">{state.status}</Text>
      {state.status === 'data' ? <Text>{state.docs.map((d) => d.id).join(',')}</Text> : null}
      <LiveStatus state={state} emptyText="There no post" />
    </>
  );
}

function DocProbe({ source }: { source: HandSource }) {
  const state = useLiveDoc(asRef(source));
  return (
    <Text testID="status">
      {state.status === 'data' ? `data ${String(state.fields.title)}` : state.status}
    </Text>
  );
}

const status = () => screen.getByTestId('status').props.children;
const inPaper = (node: React.ReactNode) => <PaperProvider>{node}</PaperProvider>;

describe('live hooks', () => {
  it('go from waiting to each delivered state and show the list texts for it', async () => {
    const source = new HandSource('q');
    await render(inPaper(<QueryProbe source={source} />));
    expect(status()).toBe('waiting');
    expect(screen.getByTestId('live-status-spinner')).toBeTruthy();

    // The steps run in order on one subscription, so they also show that documents delivered after
    // a failure replace the error. 'permission-denied' gives failed and 'cancelled' gives ended,
    // yet both show the same text.
    const steps: [() => Promise<void>, string, string | null][] = [
      [() => source.deliverDocs(['a', 'b']), 'data', 'a,b'],
      [() => source.deliverDocs([]), 'empty', 'There no post'],
      [() => source.error('permission-denied'), 'failed', 'Something went wrong'],
      [() => source.deliverDocs(['c']), 'data', 'c'],
      [() => source.error('cancelled'), 'ended', 'Something went wrong'],
    ];
    for (const [deliver, expected, shown] of steps) {
      await deliver();
      expect(status()).toBe(expected);
      if (shown) expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByTestId('live-status-spinner')).toBeNull();
    }
  });

  it('keep one subscription while the key stays, and start over on a new key', async () => {
    const first = new HandSource('q1');
    const view = await render(inPaper(<QueryProbe source={first} />));
    await first.deliverDocs(['a']);
    // Each redraw builds a new query object with the same key. Comparing objects instead of keys
    // would subscribe four times, not once.
    for (let i = 0; i < 3; i++) await view.rerender(inPaper(<QueryProbe source={first} />));
    expect(first.subscriptions).toBe(1);
    expect(status()).toBe('data');

    const second = new HandSource('q2');
    await view.rerender(inPaper(<QueryProbe source={second} />));
    // The old listener is released, not just ignored, and the state returns to waiting so that
    // documents of q1 are not shown as results of q2.
    expect(first.listening).toBe(0);
    expect(second.listening).toBe(1);
    expect(status()).toBe('waiting');

    // A null query drops the listener and reads as waiting, not as empty.
    await view.rerender(inPaper(<QueryProbe source={null} />));
    expect(second.listening).toBe(0);
    expect(status()).toBe('waiting');

    // The same key after a null query has to subscribe again, or the delivery below would not
    // reach the hook.
    await view.rerender(inPaper(<QueryProbe source={second} />));
    await second.deliverDocs([]);
    expect(status()).toBe('empty');
    await view.unmount();
    expect(second.listening).toBe(0);
  });

  it('tell a missing document from one not loaded yet', async () => {
    const source = new HandSource('d');
    await render(inPaper(<DocProbe source={source} />));
    expect(status()).toBe('waiting');
    // Null fields give a snapshot whose exists is false: an answer has arrived, and it says there
    // is no document.
    await source.deliverDoc('u1', null);
    expect(status()).toBe('missing');
    await source.deliverDoc('u1', { title: 'Ada' });
    expect(status()).toBe('data Ada');
  });
});

/** An item with state of its own: taps counted per item. */
function Counter({ doc }: { doc: DocumentSnapshot }) {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable testID={`item-${doc.id}`} onPress={() => setTaps((n) => n + 1)}>
      <Text>{`${String(doc.data()?.title)} ${taps}`}</Text>
    </Pressable>
  );
}

describe('LiveList', () => {
  // Leaving out numColumns passes undefined, so the list falls back on its own default.
  async function renderList(source: HandSource, numColumns?: number) {
    await render(
      inPaper(
        <LiveList
          query={asQuery(source)}
          emptyText="There no post"
          header={<Text>Header</Text>}
          renderItem={(doc) => <Counter doc={doc} />}
          numColumns={numColumns}
        />,
      ),
    );
  }

  it('shows the header above the spinner, the empty text and the items', async () => {
    const source = new HandSource('q');
    await renderList(source);
    // The header is there from the start and must outlast the change from spinner to empty text.
    expect(screen.getByText('Header')).toBeTruthy();
    expect(screen.getByTestId('live-list-status-spinner')).toBeTruthy();
    await source.deliverDocs([]);
    expect(screen.getByText('Header')).toBeTruthy();
    expect(screen.getByText('There no post')).toBeTruthy();
    await source.deliverDocs(['a', 'b']);
    expect(screen.getByText('a 0')).toBeTruthy();
    expect(screen.getByText('b 0')).toBeTruthy();
    expect(screen.queryByText('There no post')).toBeNull();
  });

  it('keeps each item’s state with its document when one above it goes', async () => {
    const source = new HandSource('q');
    await renderList(source);
    await source.deliverDocs(['a', 'b', 'c']);
    // b gets two taps and c one, so a count that ends up on the wrong item is visible.
    await fireEvent.press(screen.getByTestId('item-b'));
    await fireEvent.press(screen.getByTestId('item-b'));
    await fireEvent.press(screen.getByTestId('item-c'));
    // Without a, b moves from index 1 to 0. Were state tied to position, b would take over a's
    // count of 0 instead of keeping its 2.
    await source.deliverDocs(['b', 'c']);
    expect(screen.getByText('b 2')).toBeTruthy();
    expect(screen.getByText('c 1')).toBeTruthy();
    // A new item at the top pushes b down again. It must start at 0, even if the list reuses a
    // cell that was drawn before.
    await source.deliverDocs(['x', 'b', 'c']);
    expect(screen.getByText('x 0')).toBeTruthy();
    expect(screen.getByText('b 2')).toBeTruthy();
  });

  it.each([[1], [3]])(
    'mounts only the items near the screen of 10,000 (%i columns)',
    async (columns) => {
      const source = new HandSource('q');
      await renderList(source, columns);
      await source.deliverDocs(Array.from({ length: 10_000 }, (_, i) => `p${i}`));
      // An empty act lets updates still pending after the delivery finish before the mounted items
      // are counted.
      await act(async () => {});
      const mounted = screen.queryAllByTestId(/^item-p\d+$/).length;
      // The lower bound matters too: a list that drew nothing would pass the upper one. The limit
      // of 100 is loose enough for three items per row.
      expect(mounted).toBeGreaterThan(0);
      expect(mounted).toBeLessThan(100);
      expect(screen.getByText('p0 0')).toBeTruthy();
    },
  );
});

describe('the web list', () => {
  it('keeps its items in list order in the page and mounts only a window of 10,000', async () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => `p${i}`);
    // The web list is imported by its full .web name, so it is the one drawn here whichever
    // platform jest resolves modules for.
    await render(
      <WebList
        data={ids}
        keyExtractor={(id) => id}
        renderItem={({ item }) => <Text testID={`row-${item}`}>{item}</Text>}
        ListEmptyComponent={<Text>none</Text>}
      />,
    );
    const mounted = screen.queryAllByTestId(/^row-/).map((n) => n.props.children);
    expect(mounted.length).toBeGreaterThan(0);
    expect(mounted.length).toBeLessThan(100);
    // The items are compared in tree order, without sorting by offset, so they must be the first
    // ids and stand in the page in that order.
    expect(mounted).toEqual(ids.slice(0, mounted.length));
  });
});

describe('hub list item margins', () => {
  // 600 is the last width without margins. Above it the side margin is 30% of the width: 601 * 0.3
  // = 180.3 and 1000 * 0.3 = 300, with 15 above and below.
  it.each([
    [390, null],
    [600, null],
    [601, { marginHorizontal: 180.3, marginVertical: 15 }],
    [1000, { marginHorizontal: 300, marginVertical: 15 }],
  ])('at %i points wide: %j', (width, margin) => {
    const got = hubItemMargin(width);
    if (margin === null) expect(got).toBeNull();
    else {
      // The side margin is a floating-point product, so it is compared with a tolerance; the
      // vertical one is exact.
      expect(got?.marginHorizontal).toBeCloseTo(margin.marginHorizontal);
      expect(got?.marginVertical).toBe(margin.marginVertical);
    }
  });
});
