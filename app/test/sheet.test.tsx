/*
 * Tests how sheets stack over the app's pages: what closes them, in which order, what stays
 * beneath, and how content inside a sheet reaches navigation. Back presses go through a list of
 * captured handlers, because the spy on BackHandler keeps registrations here instead of passing
 * them to the platform. Layer is a sheet that can open another on top of itself, so tests build a
 * stack by pressing "deeper-1", then "deeper-2".
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { closeAllSheets, openSheet, useCloseSheet } from '../src/sheet/open_sheet';
import { SheetScreen } from '../src/sheet/sheet_screen';
import { renderPages } from './render_app';

// Phones' back button: the handlers the sheets register, pressed by the test.
const backHandlers: (() => boolean | null | undefined)[] = [];
// Installed before anything renders, so handlers registered by the navigator during a render land
// in the same list as those of the sheets.
jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
  backHandlers.push(handler);
  return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
});
/**
 * How many handlers exist before the first sheet opens. openFirst sets it, and the list must be
 * back at this length once the sheet has closed.
 */
let handlersBefore = 0;
/**
 * Calls the newest handler alone, as the platform asks the last registered first. An answer of
 * false or null is not passed on to older handlers here.
 */
const pressBack = () => act(async () => void backHandlers.at(-1)?.());

/**
 * The depth goes into the text and the test IDs, so controls of stacked layers stay distinct:
 * layer 2 has "close-2" and opens layer 3.
 */
function Layer({ depth }: { depth: number }) {
  const close = useCloseSheet();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <>
      <Text>{`layer ${depth}`}</Text>
      <Button testID={`deeper-${depth}`} onPress={() => openSheet(<Layer depth={depth + 1} />)}>
        deeper
      </Button>
      <Button testID={`close-${depth}`} onPress={close}>
        close
      </Button>
      <Button testID={`page-${depth}`} onPress={() => navigation.navigate('Other')}>
        page
      </Button>
    </>
  );
}

/**
 * Mounts two pages and opens layer 1 over Home. Handlers are counted after Home shows and before
 * the sheet opens, otherwise the sheet's own would be in the count. The returned mock lets a test
 * check how often the sheet reported its closing.
 */
async function openFirst(onClosed = jest.fn()) {
  await renderPages({ Home: () => <Text>home</Text>, Other: () => <Text>other page</Text> });
  await screen.findByText('home');
  handlersBefore = backHandlers.length;
  await act(async () => void openSheet(<Layer depth={1} />, { onClosed }));
  await screen.findByText('layer 1');
  return onClosed;
}

const shown = (depth: number) => screen.queryByText(`layer ${depth}`) !== null;
/**
 * In drawing order: the first belongs to the lowest sheet and the last to the top one. With no
 * sheet open this throws rather than giving an empty list.
 */
const backdrops = () => screen.getAllByTestId('sheet-backdrop');

describe('sheets', () => {
  afterEach(() => act(async () => closeAllSheets()));

  it.each([
    ['its own close control', () => fireEvent.press(screen.getByTestId('close-1'))],
    ['the backdrop', () => fireEvent.press(backdrops()[0]!)],
    ['the back button', pressBack],
  ])('a sheet closes by %s and reports it once', async (_how, close) => {
    const onClosed = await openFirst();
    expect(screen.getByText('home')).toBeTruthy();
    await close();
    expect(shown(1)).toBe(false);
    expect(onClosed).toHaveBeenCalledTimes(1);
    // With no sheet left, the back button is the navigator's again.
    expect(backHandlers).toHaveLength(handlersBefore);
  });

  it('stack: a sheet opened from a sheet closes first, and leaves the one below open', async () => {
    await openFirst();
    await fireEvent.press(screen.getByTestId('deeper-1'));
    await fireEvent.press(screen.getByTestId('deeper-2'));
    // Covered sheets stay mounted, so all three texts can be found at once.
    expect([shown(1), shown(2), shown(3)]).toEqual([true, true, true]);

    await pressBack();
    expect([shown(1), shown(2), shown(3)]).toEqual([true, true, false]);
    await fireEvent.press(backdrops().at(-1)!);
    expect([shown(1), shown(2)]).toEqual([true, false]);
    await fireEvent.press(screen.getByTestId('close-1'));
    expect(shown(1)).toBe(false);
  });

  it('content reaches the app’s navigation, and the stack closes to show the new screen', async () => {
    const onClosed = await openFirst();
    await fireEvent.press(screen.getByTestId('deeper-1'));
    // Pressed in layer 2, so navigating from the upper sheet has to take down layer 1 as well,
    // whose onClosed must still run just once.
    await fireEvent.press(screen.getByTestId('page-2'));
    expect(await screen.findByText('other page')).toBeTruthy();
    expect([shown(1), shown(2)]).toEqual([false, false]);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  // A first page that navigates to Framed, which gives that page something to go back to.
  function ToFramed() {
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    return (
      <>
        <Text>home</Text>
        <Button testID="to-framed" onPress={() => navigation.navigate('Framed')}>
          framed
        </Button>
      </>
    );
  }

  // Serves both as a sheet's content and as a page, so the same close control has to act on
  // whichever of the two holds it.
  function Framed() {
    return (
      <SheetScreen
        title="Framed"
        close={{ icon: 'close', label: 'Close', testID: 'frame-close' }}
        testID="frame"
      >
        <Text>framed body</Text>
      </SheetScreen>
    );
  }

  it.each([
    [
      'closes the sheet it is in',
      async () => {
        await openFirst();
        // Opened over layer 1, so the test can see that closing the frame leaves the sheet below
        // alone.
        await act(async () => void openSheet(<Framed />));
      },
      () => expect(shown(1)).toBe(true),
    ],
    [
      'goes back from a page of its own',
      async () => {
        await renderPages({ Home: ToFramed, Framed });
        await fireEvent.press(await screen.findByTestId('to-framed'));
      },
      () => expect(screen.getByText('home')).toBeTruthy(),
    ],
  ])('the sheet frame’s close control %s', async (_how, show, beneath) => {
    await show();
    expect(screen.getByRole('header').props.children).toBe('Framed');
    await fireEvent.press(screen.getByTestId('frame-close'));
    expect(screen.queryByText('framed body')).toBeNull();
    // Checks what the frame was covering: layer 1 in the sheet case, the home page in the other.
    beneath();
  });

  it('a sheet whose content fails to draw says so, logs it once, and closes; the one below stays', async () => {
    // Keeps the expected error out of the output and records the calls, which are counted below.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Throws while rendering, where an error boundary can catch it; a throw from an event handler
    // would not reach one.
    function Broken(): never {
      throw new Error('no such member');
    }
    await openFirst();
    await act(async () => void openSheet(<Broken />));
    expect(await screen.findByText('Something went wrong on this screen.')).toBeTruthy();
    // React reports an error a boundary caught; nothing else logs it again.
    expect(
      log.mock.calls.filter((call) => call.some((a) => String(a).includes('no such member'))),
    ).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('error-boundary-back'));
    expect(screen.queryByText('Something went wrong on this screen.')).toBeNull();
    expect(shown(1)).toBe(true);
    log.mockRestore();
  });
});
