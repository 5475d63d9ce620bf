/*
 * Opens the social comment sheet with nobody signed in and follows what the user is told. The list
 * request is refused by the server, a short comment by the missing session and an over-long one by
 * its length. After each refusal the typed text must still be in the field. Each test gets its own
 * connection, set as the app's backend and taken away afterwards.
 */
import { connect } from '@brelvix/client';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import WebSocket from 'ws';
import { COMMENT_SCREENS } from '../src/comment/comment_screens';
import { COMMENT_TEXTS } from '../src/comment/comment_screen';
import { LIVE_TEXTS } from '../src/live/live_status';
import { setBackendForTests } from '../src/services/backend';
import { closeAllSheets, openSheet } from '../src/sheet/open_sheet';
import { SERVER_URL } from './members';
import { renderPages } from './render_app';

const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// Nobody signed in: the real server refuses the list, and the app refuses the comment.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
let backend: ReturnType<typeof connect>;
beforeEach(() => {
  backend = connect({ url: SERVER_URL, fetch: nodeFetch, WebSocket: WebSocket as never });
  setBackendForTests(backend);
});
afterEach(async () => {
  // Sheets close first, so the comment screen is gone before the connection under it is closed.
  await act(async () => closeAllSheets());
  backend.close();
  setBackendForTests(null);
});

it('shows the failed list plainly; a refused or over-long comment is told and stays in the field', async () => {
  await renderPages({ Feed: () => <Text>feed</Text> });
  await screen.findByText('feed');
  const Socialcomm = COMMENT_SCREENS.social;
  // The sheet is opened from outside the page, so act is needed for React to apply the update;
  // void drops the return value.
  await act(async () => void openSheet(<Socialcomm postId="p1" />));

  expect(await screen.findByText('Comments')).toBeTruthy();
  expect(screen.getByText('......', asTyped)).toBeTruthy();
  expect(screen.getByTestId('comment-input').props.placeholder).toBe('Write something .... ');
  expect(screen.getByText('Post', asTyped)).toBeTruthy();
  expect(await screen.findByText(LIVE_TEXTS.wrong)).toBeTruthy();

  await fireEvent.changeText(screen.getByTestId('comment-input'), 'Nice');
  await fireEvent.press(screen.getByTestId('comment-post'));
  expect(await screen.findByText('You are not signed in.')).toBeTruthy();
  // The field is cleared by success only, so the user can try again without retyping.
  expect(screen.getByTestId('comment-input').props.value).toBe('Nice');

  // Refused before anything is sent: the limit, not the missing session, is what it says.
  const long = 'a'.repeat(100_001);
  // 100,001 characters is one more than the message allows.
  await fireEvent.changeText(screen.getByTestId('comment-input'), long);
  await fireEvent.press(screen.getByTestId('comment-post'));
  expect(
    await screen.findByText('The text is too long: it can hold at most 100,000 characters.'),
  ).toBeTruthy();
  expect(screen.getByTestId('comment-input').props.value).toBe(long);

  await fireEvent.press(screen.getByTestId('comments-back'));
  // The title disappearing shows that the back control closed the sheet.
  expect(screen.queryByText(COMMENT_TEXTS.title)).toBeNull();
});
