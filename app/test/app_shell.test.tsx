/*
 * Tests what surrounds the single pages: the gate that picks a screen from the sign-in state, the
 * tab menu and the snack bar. The gate tests replace the auth source with a hand-driven stream;
 * the gate must be rendered first so that it subscribes, and each delivery then runs inside act,
 * so its effect is on screen when the assertions follow. The sign-in cases also hold a request
 * open to see what the gate shows meanwhile.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AuthGate, type AuthStateSource } from '../src/AuthPage';
import { signInThrough, type MemberLanding } from '../src/auth/auth_route';
import { openSheet } from '../src/sheet/open_sheet';
import { NavigationMenu } from '../src/navigation_menu';
import { showSnackBar } from '../src/ui/snack_bar';
import { signUp } from './members';
import { renderPages } from './render_app';

// The hubs read live data, so every menu drawn here needs a member of the real test server.
beforeAll(() => signUp('Nav', 'Design', 'Chile'));

/** An auth-state stream the test drives by hand. */
function authStream() {
  // Both callbacks do nothing until the gate subscribes, so a delivery made before rendering is
  // silently lost.
  let next: (account: { uid: string } | null) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const retry = jest.fn();
  const source: AuthStateSource = {
    onAuthStateChanged(onNext, onError) {
      // Keeps the callbacks of the latest subscriber. The returned unsubscribe function does
      // nothing, and a subscriber without an error handler leaves the earlier one in place.
      next = onNext;
      fail = onError ?? fail;
      return () => {};
    },
    retry,
  };
  return {
    source,
    retry,
    // Looks up next at call time, so it reaches whoever subscribed last, even though this object
    // is built before anyone has.
    emit: (account: { uid: string } | null) => act(async () => next(account)),
    fail: (error: Error) => act(async () => fail(error)),
  };
}

describe('sign-in gate', () => {
  // Each row lists deliveries in order and the one screen that must remain. The last two rows show
  // that the newest delivery wins in both directions.
  it.each([
    ['nothing delivered yet', [], 'auth-spinner'],
    ['a signed-in account', [{ uid: 'u1' }], 'tab-home'],
    ['no account', [null], 'login-page'],
    ['signed in, then signed out', [{ uid: 'u1' }, null], 'login-page'],
    ['signed out, then signed in', [null, { uid: 'u1' }], 'tab-home'],
  ] as const)('shows the right screen after %s', async (_case, deliveries, shown) => {
    const stream = authStream();
    await renderPages({ AuthPage: () => <AuthGate auth={stream.source} /> });
    for (const account of deliveries) await stream.emit(account);
    const screens = ['auth-spinner', 'tab-home', 'login-page'];
    // Checks all three candidates, so the expected screen must be present and the other two
    // absent. After null and then u1, for example, tab-home is found while the spinner and the
    // login page are not.
    for (const id of screens) {
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    }
  });

  it('shows the stream error text with "Try again", which asks again', async () => {
    const stream = authStream();
    await renderPages({ AuthPage: () => <AuthGate auth={stream.source} /> });
    await stream.fail(new Error('The network is down'));
    expect(screen.getByText('The network is down')).toBeTruthy();
    expect(screen.queryByTestId('auth-spinner')).toBeNull();

    await fireEvent.press(screen.getByText('Try again'));
    expect(stream.retry).toHaveBeenCalledTimes(1);
    // The mocked retry delivers nothing, so the spinner stays until the next emit.
    expect(screen.getByTestId('auth-spinner')).toBeTruthy();
    await stream.emit(null);
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });

  it('leaves no screen or sheet of the session behind after a sign-out', async () => {
    const stream = authStream();
    await renderPages({ AuthPage: () => <AuthGate auth={stream.source} /> });
    await stream.emit({ uid: 'u1' });
    // The void operator drops what openSheet returns, so act does not wait on it; the find below
    // waits for the sheet to appear.
    await act(async () => void openSheet(<Text testID="open-sheet">Comments</Text>));
    // The sheet library loads on first use; a cold transform cache makes that slow.
    await screen.findByTestId('open-sheet', {}, { timeout: 60_000 });

    // The sheet is still open at this point, so the gate's change of screen has to take it away
    // too.
    await stream.emit(null);
    expect(screen.queryByTestId('open-sheet')).toBeNull();
    expect(screen.queryByTestId('home-page')).toBeNull();
    expect(screen.getByTestId('login-page')).toBeTruthy();
  }, 90_000);

  it.each([
    [
      'a sign-up whose probe signed in and out, then failed',
      [{ uid: 'u1' }, null],
      'In use',
      'menu',
      'login-page',
    ],
    ['a sign-in', [{ uid: 'u1' }], 'success', 'menu', 'home-page'],
    ['a first sign-up page', [{ uid: 'u1' }], 'success', 'profile', 'signup2-page'],
  ] as const)(
    'keeps the login screen while %s runs, then shows what it asked for',
    async (_case, during, result, landing: MemberLanding, shown) => {
      const stream = authStream();
      await renderPages({ AuthPage: () => <AuthGate auth={stream.source} /> });
      // The gate must be on the login screen before the sign-in starts, because that is the screen
      // expected to survive.
      await stream.emit(null);
      // The typed address serves as a marker: it is lost if the login screen is ever torn down and
      // built again.
      await fireEvent.changeText(screen.getByTestId('login-email'), 'ann@example.test');

      let finish: (text: string) => void = () => {};
      let answer: Promise<string> = Promise.resolve('');
      // The request is started but deliberately not awaited: it ends only when finish is called
      // further down, so waiting here would hang the test.
      await act(async () => {
        answer = signInThrough(() => new Promise((resolve) => (finish = resolve)), landing);
      });
      // In the gate table above, a delivered u1 opens the menu at once. While the request runs,
      // the same delivery must leave the login screen alone.
      for (const account of during) await stream.emit(account);
      expect(screen.getByTestId('login-email').props.value).toBe('ann@example.test');

      // Waiting for the answer inside act lets the resulting screen change settle before the
      // assertions.
      await act(async () => {
        finish(result);
        await answer;
      });
      expect(screen.getByTestId(shown)).toBeTruthy();
      // After success the login page must be gone. After failure it must be the same instance,
      // still holding the typed address.
      if (shown !== 'login-page') expect(screen.queryByTestId('login-page')).toBeNull();
      else expect(screen.getByTestId('login-email').props.value).toBe('ann@example.test');
    },
  );
});

describe('navigation menu', () => {
  // The tab bar draws each icon twice (selected and idle) and fades one out.
  const shown = (node: ReturnType<typeof screen.getByTestId>): boolean => {
    // Starts at the icon itself and climbs to the root, since the fade may be set on an enclosing
    // view rather than on the icon.
    for (let at: typeof node.parent = node; at; at = at.parent) {
      // Only an opacity of exactly 0 hides the icon; flatten merges nested style arrays first, and
      // a missing opacity counts as shown.
      if (StyleSheet.flatten(at.props.style)?.opacity === 0) return false;
    }
    return true;
  };
  const iconColor = (tab: string) => {
    const icons = screen.getAllByTestId(`tab-icon-${tab}`).filter(shown);
    // Exactly one copy may be visible; this also guarantees that the index below finds an element.
    expect(icons).toHaveLength(1);
    return StyleSheet.flatten(icons[0]!.props.style).color;
  };

  it('starts on home, and tapping search turns only the search icon black', async () => {
    await renderPages({ Menu: NavigationMenu });
    expect(screen.getByTestId('home-page')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('tab-search'));
    expect(screen.getByTestId('search-page')).toBeTruthy();
    expect({
      home: iconColor('home'),
      job: iconColor('job'),
      education: iconColor('education'),
      search: iconColor('search'),
    }).toEqual({ home: 'grey', job: 'grey', education: 'grey', search: 'black' });

    // Tapping the tab that is already selected must leave the selection as it is.
    await fireEvent.press(screen.getByTestId('tab-search'));
    expect(iconColor('search')).toBe('black');
    expect(iconColor('home')).toBe('grey');
  });
});

describe('snack bar', () => {
  function First() {
    // The hook works only below a navigator, so this page has to be rendered through renderPages.
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    return (
      <Button
        testID="save"
        onPress={() => {
          // The message is raised before the page is replaced, so it has to outlive the page that
          // raised it.
          showSnackBar(navigation, 'Posted!');
          // REPLACE swaps the current route instead of stacking on it, which is why the save
          // button must be gone afterwards.
          navigation.dispatch({ type: 'REPLACE', payload: { name: 'Second' } });
        }}
      >
        Save
      </Button>
    );
  }
  const Second = () => <Text testID="second-page">Second</Text>;

  it('stays visible on the page that replaced the one that raised it', async () => {
    await renderPages({ First, Second });
    await fireEvent.press(screen.getByTestId('save'));
    expect(screen.getByTestId('second-page')).toBeTruthy();
    expect(screen.queryByTestId('save')).toBeNull();
    expect(screen.getByText('Posted!')).toBeTruthy();
  });

  it('replaces the message showing at once, without waiting for it to end', async () => {
    await renderPages({ Second });
    await act(async () => showSnackBar('Please choose a profile picture'));
    // Comes straight after the first call, with no timers advanced, so a queue would still be
    // showing the earlier text.
    await act(async () => showSnackBar('Posted!'));
    expect(screen.getByText('Posted!')).toBeTruthy();
    expect(screen.queryByText('Please choose a profile picture')).toBeNull();
  });

  it('sits above the tab bar while the menu shows, and at the bottom without it', async () => {
    // Gives the distance from the bottom edge, or undefined when no enclosing view sets one.
    const bottomOf = () => {
      // The message area is the nearest enclosing view that is placed from the bottom.
      const bottom = (node: { props: { style?: StyleProp<ViewStyle> } }) =>
        StyleSheet.flatten(node.props.style)?.bottom;
      let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('snack-bar');
      // Compares with undefined rather than testing for truth, because a bottom of 0 is a real
      // answer and has to end the climb.
      while (node && bottom(node) === undefined) node = node.parent;
      return node ? bottom(node) : undefined;
    };
    const { unmount } = await renderPages({ NavigationMenu });
    await act(async () => showSnackBar('Posted!'));
    // Only a positive offset is required, so the test does not depend on the height of the tab
    // bar.
    expect(bottomOf()).toBeGreaterThan(0);
    unmount();
    await renderPages({ Second });
    await act(async () => showSnackBar('Saved'));
    expect(bottomOf()).toBe(0);
  });
});
