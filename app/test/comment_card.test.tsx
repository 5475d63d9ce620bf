/*
 * Checks how a comment card cuts a long text to two lines with a link that expands it, and how it
 * shows author and day. Since jest lays out no text, show plays that part: it gives the box a
 * width, then answers each measuring text the card draws with a height worked out from its length,
 * until the card stops asking. The tests then read the settled body, flattened to one string.
 */
import { Timestamp, type Fields } from '@brelvix/client';
import { useRoute } from '@react-navigation/native';
import { fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { CommentCard } from '../src/comment/CommentCard';
import { renderPages } from './render_app';

const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// No layout runs under jest: lay text out as if ten characters filled a line.
const PER_LINE = 10;
/**
 * Height of one line; two lines are reported as 34, three as 51.
 */
const LINE = 17;

/**
 * Month 11 is December, in local time. At 23:30 a day taken in UTC would already read Dec 17 west
 * of Greenwich.
 */
function comment(text: string): Fields {
  return {
    text,
    uid: 'author-1',
    name: 'Ann Lee',
    tipscommentId: 'c1',
    datePublished: Timestamp.fromDate(new Date(2026, 11, 16, 23, 30)),
    photoUrl: 'http://127.0.0.1/ann.png',
  };
}

function Profile() {
  const { uid } = useRoute().params as { uid: string };
  return <Text testID="profile">{uid}</Text>;
}

async function show(text: string) {
  await renderPages({
    Comments: () => <CommentCard comment={comment(text)} />,
    UserProfilePage: Profile,
  });
  await fireEvent(await screen.findByTestId('comment-box'), 'layout', {
    nativeEvent: { layout: { width: 100, height: LINE } },
  });
  // Answer every text the card lays out until it has settled on its cut.
  const measurer = () => screen.queryByTestId('comment-measure', { includeHiddenElements: true });
  let steps = 0;
  // The measuring text is looked up anew each round, as an answer can make the card try another
  // cut. The loop ends when none is left.
  for (let measure = measurer(); measure; measure = measurer()) {
    const lines = Math.ceil(flatText(measure.props.children).length / PER_LINE);
    await fireEvent(measure, 'layout', {
      nativeEvent: { layout: { width: 100, height: lines * LINE } },
    });
    steps++;
  }
  // Without a single measurement the tests on cutting would prove nothing.
  expect(steps).toBeGreaterThan(0);
  return screen.getByTestId('comment-body');
}

/**
 * Joins the strings in nested arrays and elements; null, false and numbers count as empty.
 */
function flatText(children: unknown): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(flatText).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return flatText((children as { props: { children: unknown } }).props.children);
  }
  return '';
}

const shownText = () =>
  screen.getByTestId('comment-body', { includeHiddenElements: true }).props.children;

describe('CommentCard', () => {
  it.each([
    ['one line', 'Nice'],
    // With the leading blank the body fills exactly two lines.
    ['exactly two full lines', 'x'.repeat(19)],
  ])('shows %s whole, with no link', async (_case, text) => {
    await show(text);
    expect(screen.getByText(` ${text}`, asTyped)).toBeTruthy();
    expect(screen.queryByTestId('comment-more')).toBeNull();
  });

  it('cuts one character more at two lines, expands and collapses back', async () => {
    const text = 'x'.repeat(20);
    await show(text);
    const collapsed = flatText(shownText());
    // One blank, 13 letters, "… " and " ..." make 20 characters, two full lines of ten. A 14th
    // letter would start a third.
    expect(collapsed).toBe(` ${'x'.repeat(13)}… ${' ...'}`);
    expect(screen.getByTestId('comment-more').props.children).toBe(' ...');

    await fireEvent.press(screen.getByTestId('comment-more'));
    // Expanded, the link has four dots instead of three.
    expect(flatText(shownText())).toBe(` ${text} ....`);
    await fireEvent.press(screen.getByTestId('comment-more'));
    expect(flatText(shownText())).toBe(collapsed);
  });

  it('shows author and day, and the avatar opens the author profile', async () => {
    await show('Nice');
    expect(screen.getByTestId('comment-name').props.children).toBe('Ann Lee');
    expect(screen.getByTestId('comment-date').props.children).toBe('Dec 16, 2026');
    await fireEvent.press(screen.getByTestId('comment-avatar'));
    expect((await screen.findByTestId('profile')).props.children).toBe('author-1');
  });
});
