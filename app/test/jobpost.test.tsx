/*
 * Checks the job card as another member and as its poster see it, on a page and inside a sheet.
 * beforeAll posts one job as Ann and keeps its fields in job, from which each test draws the card.
 * The delete test removes the stored job, so the test after it relies only on those kept fields
 * and on the details page opening.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import type { Fields } from '@brelvix/client';
import { Text } from 'react-native-paper';
import { Jobpost } from '../src/post/Jobpost';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { openJobs } from '../src/live/queries';
import { closeAllSheets, openSheet } from '../src/sheet/open_sheet';
import { actAs, signUp, type Member } from './members';
import { renderPages } from './render_app';

/**
 * Keeps double spaces in the drawn text, which the confirmation's title contains; the default
 * would collapse them.
 */
const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let ann: Member;
let bob: Member;
let job: Fields;

beforeAll(async () => {
  // Bob signs up first because the upload below acts for the latest member, who must be Ann.
  bob = await signUp('Bob', 'Games', 'Peru');
  ann = await signUp('Ann', 'Design', 'Chile');
  // Five lines, so the text is longer than the two that the card may show.
  const description = ['one', 'two', 'three', 'four', 'five'].join('\n');
  expect(
    await new FireStoreMethods().uploadjobPost(
      'Graphic designer',
      'Logo maker',
      description,
      'x',
      'Other',
    ),
  ).toBe('success');
  job = (await openJobs('Graphic designer').get()).docs
    .map((doc) => doc.data()!)
    .find((fields) => fields.uid === ann.uid)!;
});

afterEach(() => act(async () => closeAllSheets()));

/**
 * With inSheet the card goes into a sheet over a plain page, which must be drawn before the sheet
 * is opened.
 */
async function showCard(inSheet: boolean) {
  const card = <Jobpost authorUid={String(job.uid)} post={job} />;
  if (!inSheet) return renderPages({ Jobs: () => card });
  await renderPages({ Jobs: () => <Text>jobs</Text> });
  await screen.findByText('jobs');
  await act(async () => void openSheet(card));
}

describe('job card', () => {
  it('offers no "Delete" to another member, and cuts the description to two lines', async () => {
    actAs(bob);
    await showCard(false);
    await screen.findByTestId('card-view');
    expect(screen.queryByTestId('card-delete')).toBeNull();
    // Nothing is laid out under jest, so the limit is read from the prop instead of counting
    // visible lines.
    expect(screen.getByTestId('card-description').props.numberOfLines).toBe(2);
  });

  it('deletes the poster’s offer after the confirmation, not on "Cancel"', async () => {
    actAs(ann);
    await showCard(false);
    await fireEvent.press(await screen.findByTestId('card-delete'));
    expect(screen.getByText('Delete your  post', asTyped)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('delete-cancel'));
    expect((await ann.backend.db.doc('job posts', String(job.jobId)).get()).exists).toBe(true);
    await fireEvent.press(screen.getByTestId('card-delete'));
    await fireEvent.press(screen.getByTestId('delete-confirm'));
    // The press returns before the server has necessarily removed the document, so its absence is
    // polled.
    await waitFor(async () =>
      expect((await ann.backend.db.doc('job posts', String(job.jobId)).get()).exists).toBe(false),
    );
  });

  it('opens the details of that very offer on top of the sheet it sits in', async () => {
    actAs(bob);
    await showCard(true);
    await fireEvent.press(await screen.findByTestId('card-view'));
    expect(await screen.findByTestId('job-details')).toBeTruthy();
    // The card is still mounted, so the details were added above the sheet and did not replace it.
    expect(screen.getByTestId('card-view')).toBeTruthy();
  });
});
