/*
 * Runs the job search sheet against the test server, with one member posting the jobs and another
 * searching over a live socket. Setup posts three jobs, closes recruitment on one, then switches
 * to the searching member's backend. Each test opens the sheet, types, and reads the list through
 * shownTitles, which tells a spinner (null) from an empty answer ([]).
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { connect, type Brelvix } from '@brelvix/client';
import { Text } from 'react-native-paper';
import WebSocket from 'ws';
import { SearchJobPage } from '../src/page/SearchJobPage';
import { setBackendForTests } from '../src/services/backend';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { openJobs } from '../src/live/queries';
import { setRecruitment } from '../src/services/job_board';
import { closeAllSheets, openSheet } from '../src/sheet/open_sheet';
import { SERVER_URL, signUp } from './members';
import { renderPages } from './render_app';

/**
 * Titles carry the process id: with pid 42, "Web designer" is stored as "Web designer #42", and
 * shownTitles cuts the tag off again.
 */
const RUN = ` #${process.pid}`;

/** The titles the result list shows now; null while the spinner shows. */
function shownTitles(): string[] | null {
  // Fetched before the spinner check, so a page that is not open throws rather than passing for
  // one that is loading.
  const results = screen.getByTestId('search-job-results');
  if (screen.queryByTestId('live-status-spinner')) return null;
  // Other suites share the server: only this suite's jobs count.
  return within(results)
    .queryAllByTestId('card-job-title')
    .map((node) => String(node.props.children))
    .filter((title) => title.endsWith(RUN))
    .map((title) => title.slice(0, -RUN.length));
}

// Node's own fetch, kept aside by the test environment; Node 20 has no WebSocket of its own.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
let reader: Brelvix;

/**
 * Waits in real time inside act, so updates that arrive meanwhile are applied before the next look
 * at the screen.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

beforeAll(async () => {
  await signUp('Ann', 'Design', 'Chile');
  for (const title of ['Web designer', 'Game developer', 'Zeta closed']) {
    // All three jobs share this first argument. The later search for "game" expects one job, so it
    // also shows that a match here does not count.
    const result = await new FireStoreMethods().uploadjobPost(
      'Game developer',
      title + RUN,
      'd',
      'x',
      'Other',
    );
    expect(result).toBe('success');
  }
  // Found by its tagged title, since the server may hold other suites' jobs. If it is absent, the
  // next line throws and setup fails.
  const closed = (await openJobs(null).get()).docs.find(
    (doc) => doc.get('jobTitle') === `Zeta closed${RUN}`,
  )!;
  await setRecruitment(closed.id, false);
  // The searching member's connection follows live queries over a real socket.
  reader = connect({ url: SERVER_URL, fetch: nodeFetch, WebSocket: WebSocket as never });
  await reader.auth.createAccount(`searcher.${process.pid}.${Date.now()}@example.com`, 'secret-pw');
  setBackendForTests(reader);
});

afterAll(() => reader.close());

afterEach(() => act(async () => closeAllSheets()));

async function openSearch() {
  await renderPages({ Hub: () => <Text>hub</Text> });
  await act(async () => void openSheet(<SearchJobPage />));
  await screen.findByTestId('search-job-page');
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-job-field'), text);

describe('job search', () => {
  it('lists every open job while the field is empty, the words typed, and every open job after clearing, logged once', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await openSearch();
    expect(screen.getByTestId('search-job-field').props.value).toBe('');
    await waitFor(() => expect(shownTitles()).toEqual(['Game developer', 'Web designer']));
    await type('game');
    await waitFor(() => expect(shownTitles()).toEqual(['Game developer']));
    await fireEvent.press(screen.getByTestId('search-job-clear'));
    await waitFor(() => expect(shownTitles()).toEqual(['Game developer', 'Web designer']));
    expect(screen.getByTestId('search-job-field').props.value).toBe('');
    await fireEvent.press(screen.getByTestId('search-job-clear'));
    // One entry for "game" and one empty text for each press of clear, even the second, which
    // finds the field already empty. Opening the sheet logs nothing.
    expect(log.mock.calls).toEqual([['game'], [''], ['']]);
    log.mockRestore();
    await type('qqqzz');
    expect(await screen.findByText('Thre is no jobs')).toBeTruthy();
  });

  it('shows only the newest text’s answer, however fast the member types', async () => {
    await openSearch();
    await waitFor(() => expect(shownTitles()).toEqual(['Game developer', 'Web designer']));
    // There is no wait between the keystrokes, so earlier answers can still be on their way when
    // "W" is typed. A late answer to the empty text, for one, would bring back "Game developer".
    for (const text of ['G', 'Ga', 'Gam', '', 'W']) await type(text);
    // From the last keystroke on, only the spinner or the answer for "W" may show.
    for (let sample = 0; sample < 25; sample++) {
      // An empty list fails here too, not just older titles. The 25 samples with 20 ms pauses
      // watch for at least half a second.
      expect([null, ['Web designer']]).toContainEqual(shownTitles());
      await pause(20);
    }
    // By now the spinner is no longer accepted; the answer itself must be showing.
    expect(shownTitles()).toEqual(['Web designer']);
  });
});
