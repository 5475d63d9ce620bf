/*
 * Checks the job details page in two settings: with a connection that never loads the job, and
 * against the real test server with two signed-up members. openDetails draws the page for a given
 * poster uid and job id, while actAs decides whose connection the services use. The server tests
 * share the one job that beforeAll posts as Ann and run in order on its stored state, so each
 * leaves it usable for the next.
 */
import { connect } from '@brelvix/client';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { Linking } from 'react-native';
import { JobDetailsPostWidget } from '../src/post/view/JobDetailsPostWidget';
import { setBackendForTests } from '../src/services/backend';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { openJobs } from '../src/live/queries';
import { actAs, fieldsOf, signUp, type Member } from './members';
import { renderPages } from './render_app';

/**
 * By default the text queries trim and collapse whitespace in the drawn text, so a label with two
 * spaces in a row would never match its own spelling. This normalizer leaves the text as drawn.
 */
const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;

async function openDetails(uid: string, jobId: string) {
  await renderPages({ Details: () => <JobDetailsPostWidget uid={uid} jobId={jobId} /> });
  await screen.findByTestId('job-details');
}

describe('job details before the job has loaded', () => {
  // A server that never answers: the job document cannot load.
  let backend: ReturnType<typeof connect>;
  beforeEach(() => {
    backend = connect({ url: 'http://127.0.0.1:9' });
    setBackendForTests(backend);
  });
  afterEach(() => {
    // The services let go of the connection before it closes, so nothing later picks up a closed
    // one.
    setBackendForTests(null);
    backend.close();
  });

  it('offers no "Apply", and hides recruitment from others', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const open = jest.spyOn(Linking, 'openURL');
    await openDetails('poster', 'job-1');
    // Waiting for the logged failure makes the checks below describe the page after loading has
    // failed, not just its first draw.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching job or user data: /)),
    );
    expect(screen.getByText('View  Job details', asTyped)).toBeTruthy();
    expect(screen.getByTestId('job-details-apply')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('job-details-apply'));
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByTestId('job-details-recruitment')).toBeNull();
    log.mockRestore();
  });
});

describe('job details against the server', () => {
  let ann: Member;
  let bob: Member;
  let jobId: string;

  beforeAll(async () => {
    // The services act for whoever signed up last, so Ann has to come second for the job below to
    // be hers.
    bob = await signUp('Bob', 'Games', 'Peru');
    ann = await signUp('Ann', 'Design', 'Chile');
    const posted = await new FireStoreMethods().uploadjobPost(
      'Game developer',
      'Game Artist',
      'Pixel art',
      '2030 - 1- 5',
      'Other',
    );
    expect(posted).toBe('success');
    // The query is given only the category text, so the poster's uid picks out Ann's job among the
    // results.
    jobId = (await openJobs('Game developer').get()).docs.find(
      (doc) => doc.get('uid') === ann.uid,
    )!.id;
  });

  it('lets the poster close and reopen recruitment, ticking the stored value', async () => {
    actAs(ann);
    await openDetails(ann.uid, jobId);
    await screen.findByTestId('job-details-tick-ON');
    expect(textOf('job-details-poster')).toBe('Ann');
    expect(textOf('job-details-country')).toBe('Chile');
    await fireEvent.press(screen.getByTestId('job-details-recruitment-OFF'));
    await screen.findByTestId('job-details-tick-OFF');
    expect(screen.queryByTestId('job-details-tick-ON')).toBeNull();
    // Read back from the server, so the tick is shown to follow a write that was really stored.
    expect((await fieldsOf(ann, 'job posts', jobId)).recruitment).toBe(false);
    await fireEvent.press(screen.getByTestId('job-details-recruitment-ON'));
    await screen.findByTestId('job-details-tick-ON');
    // Recruitment ends as true again, the state the later tests start from.
    expect((await fieldsOf(ann, 'job posts', jobId)).recruitment).toBe(true);
  });

  it('hands another member the mail link once per opening, counts them, and says whether mail opened', async () => {
    actAs(bob);
    const open = jest.spyOn(Linking, 'openURL');
    const { email } = await fieldsOf(bob, 'users', ann.uid);
    // Each row holds what openURL does, the message expected for it, and the applicant count
    // expected afterwards.
    const tries: [() => Promise<true>, string, number][] = [
      [async () => true, `Your mail app was opened to apply to ${String(email)}.`, 1],
      [
        () => Promise.reject(new Error('no handler')),
        `No mail app could be opened. Write to ${String(email)} to apply.`,
        // The server counts one member once per job, however often they apply.
        1,
      ],
    ];
    for (const [outcome, told, applicants] of tries) {
      open.mockImplementation(outcome);
      await openDetails(ann.uid, jobId);
      // "Apply" is disabled until the page has loaded, and a press before that would do nothing.
      await waitFor(() => expect(screen.getByTestId('job-details-apply')).toBeEnabled());
      expect(screen.queryByTestId('job-details-recruitment')).toBeNull();
      const apply = screen.getByTestId('job-details-apply');
      // Two presses in one opening must lead to a single openURL call. Over both rounds that makes
      // four presses and two calls, which is the total checked after the loop.
      await fireEvent.press(apply);
      await fireEvent.press(apply);
      expect(await screen.findByText(told)).toBeTruthy();
      // The message does not prove that the count has reached the server, so the stored value is
      // polled.
      await waitFor(async () =>
        expect((await fieldsOf(bob, 'job posts', jobId)).applicants).toBe(applicants),
      );
    }
    // Pins the exact link: spaces become %20 while the commas stay bare, and the subject is the
    // title the job was posted with.
    expect(open).toHaveBeenLastCalledWith(
      `mailto:${String(email)}?subject=Applying%20for%20Game%20Artist&body=Hello,%20please%20attach%20Resume%20CV%20file`,
    );
    expect(open).toHaveBeenCalledTimes(2);
    open.mockRestore();
  });

  it('shows no poster for a job whose poster has no member document, whatever was opened before', async () => {
    actAs(bob);
    // Ann's name is shown first so that a name kept from an earlier opening would be noticed in
    // the second one.
    await openDetails(ann.uid, jobId);
    await waitFor(() => expect(textOf('job-details-poster')).toBe('Ann'));
    screen.unmount();
    await openDetails('no-such-member', jobId);
    await waitFor(() => expect(textOf('job-details-title')).toBe('Game Artist'));
    // The poster's name is empty before it loads too, so an immediate check would prove little.
    // The pause gives a late or stale name 100 ms to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(textOf('job-details-poster')).toBe('');
  });
});
