/*
 * Opens the post composers in a sheet, one per test, and checks their texts, limits and behaviour
 * when posting is refused. The connection has no signed-in member, so publishing can never succeed
 * here; that makes it possible to tell a refusal by the composer itself from one by the service,
 * by their messages. The picture chooser is mocked, and a test decides what each choice returns.
 * open draws a page, puts the composer in a sheet over it and reports whether that sheet has
 * closed.
 */
import { connect } from '@brelvix/client';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Blogpost, COMPOSERS, Socialcreate } from '../src/creatpost/composers';
import { COMPOSER_TEXTS } from '../src/creatpost/composer_kinds';
import { setBackendForTests } from '../src/services/backend';
import { closeAllSheets, openSheet } from '../src/sheet/open_sheet';
import { pickImage } from '../src/ui/pick_image';
import { renderPages } from './render_app';

// No camera or gallery runs under jest; the browser tests use the real web chooser.
jest.mock('../src/ui/pick_image', () => ({ pickImage: jest.fn() }));
/**
 * The same mock under a type that has the mock methods. Each test queues one answer per press, and
 * must do so before pressing.
 */
const picker = jest.mocked(pickImage);

const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, value: string) =>
  fireEvent.changeText(screen.getByTestId(testID), value);
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;

// A connection nobody is signed in on: publishing is refused before anything is sent.
let backend: ReturnType<typeof connect>;
beforeEach(() => {
  backend = connect({ url: 'http://127.0.0.1:9' });
  setBackendForTests(backend);
});
afterEach(async () => {
  // Composers leave the screen before their connection is closed and unset, so none is still
  // mounted without a backend.
  await act(async () => closeAllSheets());
  backend.close();
  setBackendForTests(null);
});

/** Opens the composer in a sheet; the answer tells whether the sheet has closed. */
async function open(Composer: ComponentType) {
  // Set by the sheet's onClosed. The caller gets a function and not the value, because the sheet
  // closes, if at all, after open has returned.
  let closed = false;
  await renderPages({ Feed: () => <Text>feed</Text> });
  await screen.findByText('feed');
  await act(async () => void openSheet(<Composer />, { onClosed: () => (closed = true) }));
  // Waiting for the title makes sure the composer is drawn before a test types into it.
  await screen.findByText(COMPOSER_TEXTS.title);
  return () => closed;
}

describe('composers', () => {
  // Blanks at the ends belong to the texts.
  const TITLED = ['Title ', 'Description '];
  // One row per kind: the labels, then the description's hint. All are compared letter for letter,
  // including the blanks at their ends.
  it.each([
    [
      'tips',
      TITLED,
      'Share tips / write blog with other / Anything about yor field specialized ? ',
    ],
    ['course', TITLED, 'Share course / online course about your field specialized ? '],
    ['question', TITLED, 'Share question field specialized ? '],
    ['findjob', ['Description '], 'Find job... let people know that your looking for job ? '],
    [
      'pen',
      ['Add photo', 'Description '],
      'School / College / University / Institute / Education plartform / Youtube Channel ',
    ],
    ['skills', ['Add photo', 'Description '], 'Share your work that you have done ? '],
    ['social', ['Add photo', 'Description '], 'Write something ? '],
  ] as const)('the %s composer shows its texts exactly', async (kind, labels, hint) => {
    await open(COMPOSERS[kind]);
    for (const text of ['Create a post', 'Post', ...labels]) {
      expect(screen.getByText(text, asTyped)).toBeTruthy();
    }
    expect(screen.getByTestId('composer-description').props.placeholder).toBe(hint);
    // The rows are constant tuples whose includes would accept just their own members; widening to
    // a string list lets any label be asked for. Kinds without a title field skip this check.
    if ((labels as readonly string[]).includes('Title ')) {
      expect(screen.getByTestId('composer-title').props.placeholder).toBe('Title ');
    }
  });

  it('a text composer shows its fields, hint and counters', async () => {
    await open(Blogpost);
    for (const label of [COMPOSER_TEXTS.titleLabel, COMPOSER_TEXTS.descriptionLabel]) {
      expect(screen.getByText(label, asTyped)).toBeTruthy();
    }
    expect(screen.getByTestId('composer-description').props.placeholder).toBe(
      'Share tips / write blog with other / Anything about yor field specialized ? ',
    );
    // The limits are 30 characters for the title and 200 for the description. The counter sets the
    // typed length against the limit: "Hooks" has five letters, so it reads "5/30".
    expect(screen.getByTestId('composer-title').props.maxLength).toBe(30);
    expect(screen.getByTestId('composer-description').props.maxLength).toBe(200);
    await type('composer-title', 'Hooks');
    expect(screen.getByTestId('composer-title-counter').props.children).toBe('5/30');
  });

  it('a refused posting keeps the sheet open with its inputs and no progress bar', async () => {
    const closed = await open(Blogpost);
    await type('composer-title', 'Hooks');
    await type('composer-description', 'Use them well');
    await press('composer-post');
    // Once the refusal is shown the attempt is over: the inputs are intact, the progress bar is
    // gone and the sheet is still open.
    expect(await screen.findByText('You are not signed in.')).toBeTruthy();
    expect(valueOf('composer-title')).toBe('Hooks');
    expect(valueOf('composer-description')).toBe('Use them well');
    expect(screen.queryByTestId('composer-progress')).toBeNull();
    expect(closed()).toBe(false);
  });

  it('a picture composer without a picture publishes nothing and keeps the description', async () => {
    const closed = await open(Socialcreate);
    await type('composer-description', 'Sunset');
    await press('composer-post');
    // Refused before the service: with no account it would answer "You are not signed in."
    expect(await screen.findByText(COMPOSER_TEXTS.noPicture)).toBeTruthy();
    expect(screen.queryByText('You are not signed in.')).toBeNull();
    expect(valueOf('composer-description')).toBe('Sunset');
    expect(screen.queryByTestId('composer-progress')).toBeNull();
    expect(closed()).toBe(false);
  });

  it('a chosen picture stays when the next choice is backed out of', async () => {
    await open(Socialcreate);
    await press('composer-picture');
    // These four texts belong to the chooser that opens when the picture area is pressed.
    for (const choice of ['Choose a photo', 'Take a photo', 'Choose from Gallery', 'Cancel']) {
      expect(screen.getByText(choice)).toBeTruthy();
    }
    picker.mockResolvedValueOnce(PNG);
    await press('photo-gallery');
    const shown = await screen.findByTestId('composer-picture-image');
    // Only the source and the long edge are fixed here; other options may be passed as well.
    expect(picker).toHaveBeenLastCalledWith('gallery', expect.objectContaining({ longEdge: 2048 }));

    await press('composer-picture');
    // Undefined is how the picker reports that no picture was chosen. The composer must then keep
    // the earlier one and not clear it.
    picker.mockResolvedValueOnce(undefined);
    await press('photo-camera');
    expect(picker).toHaveBeenLastCalledWith('camera', expect.objectContaining({ longEdge: 2048 }));
    expect(screen.getByTestId('composer-picture-image').props.source).toEqual(shown.props.source);
  });
});
