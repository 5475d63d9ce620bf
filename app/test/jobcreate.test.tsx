/*
 * Drives the job composer as a user would, in a sheet opened over a plain page. The backend is
 * cleared before each test, so a post stops either at the field check, with messages under the
 * fields, or at the data layer, with a text in the snack bar. The tests tell the two apart by
 * which of these appears.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';
import { Jobcreate } from '../src/creatpost/Jobcreate';
import { setBackendForTests } from '../src/services/backend';
import { closeAllSheets, openSheet } from '../src/sheet/open_sheet';
import { renderPages } from './render_app';

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;

// No connection is set: a post that passes the checks meets the data layer's own failure.
beforeEach(() => setBackendForTests(null));
// Sheets are opened by a function call outside the drawn page, so each test closes its own; act
// flushes the updates this causes.
afterEach(() => act(async () => closeAllSheets()));

async function open() {
  await renderPages({ Feed: () => <Text>feed</Text> });
  // The page is drawn first, then the sheet is opened over it. The void drops what openSheet
  // returns, so act does not wait on it.
  await act(async () => void openSheet(<Jobcreate />));
  await screen.findByTestId('jobcreate');
}

describe('job composer', () => {
  it('starts with its placeholder texts, and only the typed fields can fail the check', async () => {
    await open();
    // These texts are the inputs' values, not placeholder props, which is why an untouched
    // category or deadline counts as filled.
    expect(valueOf('jobcreate-category-input')).toBe('Select job Category');
    expect(valueOf('jobcreate-deadline-input')).toBe('Job DeadLine Date');
    expect(screen.getByTestId('jobcreate-qualification')).toHaveTextContent(/Other$/);
    await press('jobcreate-post');
    for (const id of ['jobcreate-title', 'jobcreate-description']) {
      expect(screen.getByTestId(`${id}-message`)).toHaveTextContent('Please fill the field');
    }
    for (const id of ['jobcreate-category', 'jobcreate-deadline']) {
      expect(screen.queryByTestId(`${id}-message`)).toBeNull();
    }
    // No snack bar means that the press ended at the field check and the post was not tried.
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('keeps the title to 50 characters, and blanks pass the check', async () => {
    await open();
    // One character over the limit: 51 go in, 50 are kept, and the counter shows the kept length.
    await fireEvent.changeText(screen.getByTestId('jobcreate-title'), 'x'.repeat(51));
    expect(valueOf('jobcreate-title')).toBe('x'.repeat(50));
    expect(screen.getByTestId('jobcreate-title-counter')).toHaveTextContent('50/50');
    // Three spaces count as filled, so the description gets no message.
    await fireEvent.changeText(screen.getByTestId('jobcreate-description'), '   ');
    await press('jobcreate-post');
    expect(screen.queryByTestId('jobcreate-description-message')).toBeNull();
  });

  it('fills the category from the dialog and the qualification from the drop-down', async () => {
    await open();
    await press('jobcreate-category');
    await press('job-category-1');
    expect(valueOf('jobcreate-category-input')).toBe('Mobile / Software developer');

    await press('jobcreate-qualification');
    await press('jobcreate-qualification-1');
    expect(screen.getByTestId('jobcreate-qualification')).toHaveTextContent(
      /No Certificate Neadded$/,
    );
  });

  it('shows a failed post in the snack bar and keeps the texts', async () => {
    await open();
    await fireEvent.changeText(screen.getByTestId('jobcreate-title'), 'Web designer');
    await fireEvent.changeText(screen.getByTestId('jobcreate-description'), 'Pages');
    await press('jobcreate-post');
    expect(
      await screen.findByText('The backend is used before initBackend() was called.'),
    ).toBeTruthy();
    // After a failure the sheet stays open with its texts and the progress sign is gone, so the
    // user can try again.
    expect(valueOf('jobcreate-title')).toBe('Web designer');
    expect(screen.queryByTestId('jobcreate-progress')).toBeNull();
  });
});
