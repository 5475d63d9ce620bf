/*
 * Runs one set of checks over the card of each post kind, and later groups on card state, failures
 * and odd stored texts. beforeAll publishes one post per kind as Ann and adds three comments to
 * each, and the tests share these posts. Order matters: a kind's first test needs exactly three
 * comments and then adds a fourth, and its delete test comes last because it removes the stored
 * post. show draws a card on a list page as a chosen member, and redraw hands the same mounted
 * card new data. Later groups draw the copies kept in posts, publish their own posts or use plain
 * objects.
 */
import { Timestamp, type Fields } from '@brelvix/client';
import { postKind } from '@brelvix/protocol';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Blogcreate } from '../src/post/Blogcreate';
import type { CardKind } from '../src/post/card_fields';
import { Coursepost } from '../src/post/Coursepost';
import { Findjobpost } from '../src/post/Findjobpost';
import { Penpost } from '../src/post/Penpost';
import type { CardProps } from '../src/post/post_card';
import { Questionpost } from '../src/post/Questionpost';
import { Shareworkpost } from '../src/post/Shareworkpost';
import { Socialpost } from '../src/post/Socialpost';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { operationsOf } from '../src/services/post_kind_operations';
import { closeAllSheets } from '../src/sheet/open_sheet';
import { actAs, addsSent, fieldsOf, PICTURE, signUp, visitor, type Member } from './members';
import { renderPages } from './render_app';

// The native animation module does not run under jest; the same timings run in JS.
jest.mock('../src/utils/native_driver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Switches off the trimming and blank collapsing that text queries do by default, so a double
 * blank, as in "Delete your  post", has to be matched as it stands.
 */
const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

const CARDS: Record<CardKind, ComponentType<CardProps>> = {
  tips: Blogcreate,
  course: Coursepost,
  pen: Penpost,
  question: Questionpost,
  social: Socialpost,
  skills: Shareworkpost,
  findjob: Findjobpost,
};

/**
 * Each text begins with its kind, which lets TABLE name the exact text a card must show. beforeAll
 * expects every call to resolve to 'success'.
 */
const PUBLISH: Record<CardKind, (m: FireStoreMethods) => Promise<string>> = {
  tips: (m) => m.uploadtipsPost('tips text', 'tips title'),
  course: (m) => m.uploadCoursePost('course text', 'course title'),
  pen: (m) => m.uploadPenPost('pen text', PICTURE),
  question: (m) => m.uploadQuestionPost('question text', 'question title'),
  social: (m) => m.uploadSocialPost('social text', PICTURE),
  skills: (m) => m.uploadSkillsPost('skills text', PICTURE),
  findjob: (m) => m.uploadfindjobPost('findjob text'),
};

/** Per kind: texts shown for Ann's post with three comments, and its controls. */
const TABLE: Record<
  CardKind,
  {
    /**
     * Each text must be found at least once inside the card; several hits are accepted.
     */
    shows: string[];
    /**
     * Null means the card has no like control, and then the like test is not registered for that
     * kind.
     */
    likeCount: string | null;
    /**
     * Stays the same after a fourth comment, because a mounted card counts just once.
     */
    commentCount: string;
    /** Heart colour while the member has not liked the post; null: no like. */
    heart: 'blue' | 'grey' | null;
    /**
     * Whether the card draws card-picture. This is separate from publishing: pen is posted with a
     * picture, yet its card is expected to show none.
     */
    picture: boolean;
    /**
     * Title, then content, compared blank for blank, since the spacing differs between kinds:
     * social has a single blank in its title where the others have two.
     */
    dialog: [string, string];
  }
> = {
  tips: {
    shows: ['tips title', 'Written by Ann', 'tips text', 'Norway', 'Design', 'Report', 'Reply'],
    likeCount: '0 likes',
    commentCount: '3 comments',
    heart: 'blue',
    picture: false,
    dialog: ['Delete your  post', 'Are  you sure you want to delete this  post?'],
  },
  course: {
    shows: ['course title', 'course text', 'Ann', 'Norway', 'Reply'],
    likeCount: null,
    commentCount: '3',
    heart: null,
    picture: false,
    dialog: ['Delete your  post', 'Are  you sure you want to delete this  post?'],
  },
  pen: {
    shows: ['pen text', 'Ann', 'Norway'],
    likeCount: '0',
    commentCount: '3',
    heart: 'blue',
    picture: false,
    dialog: ['Delete your  post', 'Are  you sure you want to delete this post?'],
  },
  question: {
    shows: ['Ann', 'Norway', 'Design', 'question title', 'question text', 'Reply', 'Report'],
    likeCount: null,
    commentCount: '3 Comments',
    heart: null,
    picture: false,
    dialog: ['Delete your  post', 'Are  you sure you want to delete this  post?'],
  },
  social: {
    shows: ['Ann', '@Design', 'social text'],
    likeCount: '0',
    commentCount: '3',
    heart: 'grey',
    picture: true,
    dialog: ['Delete your post', 'Are  you sure you want to delete this post?'],
  },
  skills: {
    shows: ['Ann', '@Design', 'skills text'],
    likeCount: '0 Likes',
    commentCount: '3 Comments',
    heart: 'blue',
    picture: true,
    dialog: ['Delete your  post', 'Are  you sure you want to delete this  post?'],
  },
  findjob: {
    shows: ['Ann', '@Design', 'findjob text'],
    likeCount: null,
    commentCount: '3 Comments',
    heart: null,
    picture: false,
    dialog: ['Delete your  post', 'Are  you sure you want to delete this  post?'],
  },
};

/**
 * Fixes the order in which kinds are published, commented on and tested. Object.keys returns plain
 * strings, hence the cast.
 */
const KINDS = Object.keys(TABLE) as CardKind[];

// The comment tests end with a sheet still open; closing it here keeps it out of the next test.
afterEach(() => act(async () => closeAllSheets()));

let ann: Member;
let bob: Member;
/**
 * Filled by beforeAll, which runs after the describe callbacks have registered their tests. Read
 * it, like ann and bob, only while a test runs. The default `post = posts[kind]` in show works
 * because a default is evaluated at each call.
 */
const posts = {} as Record<CardKind, Fields>;

beforeAll(async () => {
  ann = await signUp('Ann', 'Design', 'Norway');
  // The publishing methods are not told who posts, so this loop must finish while Ann is the
  // current member, before Bob signs up; the lookup by her uid depends on it.
  for (const kind of KINDS) {
    expect(await PUBLISH[kind](new FireStoreMethods())).toBe('success');
    const { docs } = await ann.backend.db
      .collection(postKind(kind).collection)
      .where('uid', '==', ann.uid)
      .get();
    // Ann is new and has published once in this kind, so the first document is that post. This
    // copy is not updated later: its likes stay empty even after Bob's like is stored.
    posts[kind] = docs[0]!.data()!;
  }
  bob = await signUp('Bob', 'Code', 'Chile');
  // Seven kinds with three comments each make 21 calls on top of the seven posts; the hook's limit
  // is 60 seconds instead of jest's default of five.
  for (const kind of KINDS) {
    for (const text of ['one', 'two', 'three']) {
      await operationsOf(kind).comment!(idOf(kind), text);
    }
  }
}, 60_000);

/**
 * A post carries its own id in a field whose name depends on the kind, for example
 * sociolizingpostId for social and tipspostId for tips.
 */
function idOf(kind: CardKind, post = posts[kind]): string {
  return post[postKind(kind).idField] as string;
}

/**
 * Takes the place of the profile page and prints the uid it was pushed with, so a test can tell
 * whose profile a tap opened.
 */
function ProfileStub({ route }: { route: RouteProp<{ P: { uid: string } }, 'P'> }) {
  const navigation = useNavigation();
  return (
    <>
      <Text testID="profile-uid">{route.params.uid}</Text>
      <Button onPress={() => navigation.goBack()} testID="profile-back">
        back
      </Button>
    </>
  );
}

// Hands the shown card new data, as a live list does on each delivery.
let redrawWith: (post: Fields) => void = () => {};
/**
 * Has an effect only after show has mounted a ListPage; until then redrawWith is an empty
 * function.
 */
const redraw = (post: Fields) => act(async () => redrawWith(post));

/**
 * Holds the post in state and gives Card no key, so a new post reaches the card already mounted.
 * State that must not carry over from one post to another is therefore the card's own job to drop.
 * `first` counts for the first drawing only.
 */
function ListPage({ kind, first }: { kind: CardKind; first: Fields }) {
  const [post, setPost] = useState(first);
  // Once per mount is enough, because React keeps a state setter the same for the component's
  // whole life. Each newly drawn page replaces the setter of the one before.
  useEffect(() => {
    redrawWith = setPost;
  }, []);
  const Card = CARDS[kind];
  return <Card authorUid={post.uid as string} post={post} />;
}

/**
 * Waits 100 ms of real time inside act, so late answers are applied to the screen. It serves
 * checks that something did not change, where there is no condition to wait for.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 100)));

/** Draws one card as the member, on a list page with a profile page to push. */
async function show(kind: CardKind, as: Member, post = posts[kind]) {
  // The member is switched before drawing, so that whatever the card decides or loads on mounting
  // is done as that member.
  actAs(as);
  await renderPages({
    List: () => <ListPage kind={kind} first={post} />,
    UserProfilePage: ProfileStub as ComponentType,
  });
  // The test id contains the post's id, so finding it also proves that this very post is drawn.
  const card = await screen.findByTestId(`card-${idOf(kind, post)}`);
  // The comment count lands while the test still watches.
  await settle();
  // Queries on the result see the card alone. Dialogs, sheets, snack bars and the profile page are
  // looked up through screen instead.
  return within(card);
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The first text colour drawn inside the element: the glyph of an icon button. */
function colorOf(node: Node): unknown {
  // flatten merges nested style arrays into one object, and gives undefined for no style. An
  // element's own colour wins; otherwise the children are searched depth first, in order.
  const color = StyleSheet.flatten(node.props.style)?.color;
  if (color !== undefined) return color;
  for (const child of node.children) {
    // Plain text children have no props, so there is no style to read.
    if (typeof child === 'string') continue;
    const found = colorOf(child as Node);
    if (found !== undefined) return found;
  }
  return undefined;
}

// Registers five tests per kind and a sixth for the four kinds with a like count, 39 in all.
describe.each(KINDS)('the %s card', (kind) => {
  const row = TABLE[kind];

  it("shows another member's post: fields, counts, date, and no delete", async () => {
    const card = await show(kind, bob);
    await waitFor(() =>
      expect(card.getByTestId('card-comment-count')).toHaveTextContent(row.commentCount),
    );
    for (const text of row.shows) expect(card.getAllByText(text).length).toBeGreaterThan(0);
    // The posts are published during the run, so the expected date is built from the stored time.
    // A time on 5 January 2024 would give "Jan 5, 2024".
    const date = (posts[kind].datePublished as Timestamp).toDate();
    const month = date.toLocaleString('en-US', { month: 'short' });
    expect(
      card.getAllByText(`${month} ${date.getDate()}, ${date.getFullYear()}`).length,
    ).toBeGreaterThan(0);
    // Bob is not the author, so the delete control must be absent.
    expect(card.queryByTestId('card-delete')).toBeNull();
    expect(card.queryByTestId('card-picture') !== null).toBe(row.picture);
    if (row.likeCount === null) {
      expect(card.queryByTestId('card-like')).toBeNull();
    } else {
      expect(card.getByTestId('card-like-count')).toHaveTextContent(row.likeCount);
      expect(colorOf(card.getByTestId('card-like'))).toBe(row.heart);
    }

    // Counted once per card: a fourth comment shows only on a card made anew.
    await operationsOf(kind).comment!(idOf(kind), 'four');
    // The spread makes a new object with the same fields. Passing the same object would let React
    // skip the drawing, and the check would prove nothing.
    await redraw({ ...posts[kind] });
    // Leaves time for a second count to arrive, had the redraw asked for one.
    await settle();
    expect(card.getByTestId('card-comment-count')).toHaveTextContent(row.commentCount);
  });

  if (row.likeCount !== null) {
    it("likes through the kind's operation; the redrawn card shows the like", async () => {
      const card = await show(kind, bob);
      await fireEvent.press(card.getByTestId('card-like'));
      const { collection } = postKind(kind);
      let stored: Fields = {};
      // Repeats the read until the like is stored and keeps the last result for the redraw.
      // Comparing the whole list also rules out a double entry.
      await waitFor(async () => {
        stored = await fieldsOf(bob, collection, idOf(kind));
        expect(stored.likes).toEqual([bob.uid]);
      });
      // ListPage has no live list behind it, so the stored post has to be handed to the card by
      // hand.
      await redraw(stored);
      // Only the number changes: "0 likes" becomes "1 likes".
      expect(card.getByTestId('card-like-count')).toHaveTextContent(
        row.likeCount!.replace('0', '1'),
      );
      // A liked heart is grey in each of these kinds. For social it was grey before as well, so
      // there the count is what tells the two states apart.
      expect(colorOf(card.getByTestId('card-like'))).toBe('grey');
    });
  }

  it('a tap on the author opens the author’s profile, and back returns to the list', async () => {
    const card = await show(kind, bob);
    await fireEvent.press(card.getByTestId('card-author'));
    // The uid must be Ann's, the author's, although Bob is the one looking.
    expect(await screen.findByTestId('profile-uid')).toHaveTextContent(ann.uid);
    await fireEvent.press(screen.getByTestId('profile-back'));
    expect(await screen.findByTestId(`card-${idOf(kind)}`)).toBeTruthy();
  });

  it("the comment control opens the kind's comment sheet", async () => {
    const card = await show(kind, bob);
    await fireEvent.press(card.getByTestId('card-comment'));
    expect(await screen.findByTestId('comment-screen')).toBeTruthy();
  });

  it('reports once: one report document, then the control no longer reacts', async () => {
    const card = await show(kind, bob);
    // Bob is shared by the whole file, so the test compares a difference and not a total.
    const before = addsSent(bob);
    // The first two presses come before the message is awaited, the third after it has appeared.
    // One added document in total shows that the control holds back in both phases.
    await fireEvent.press(card.getByTestId('card-report'));
    await fireEvent.press(card.getByTestId('card-report'));
    expect(await screen.findByText('Succesful Reported!')).toBeTruthy();
    await fireEvent.press(card.getByTestId('card-report'));
    // Gives a surplus report time to be sent before the adds are counted.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(addsSent(bob) - before).toBe(1);
  });

  it('on an own post, offers the delete dialog; Cancel keeps the post, Delete removes it', async () => {
    const card = await show(kind, ann);
    await fireEvent.press(card.getByTestId('card-delete'));
    const [title, content] = row.dialog;
    expect(screen.getByText(title, asTyped)).toBeTruthy();
    expect(screen.getByText(content, asTyped)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('delete-cancel'));
    // The dialog may take a moment to leave the screen. Once it has, the document is read straight
    // from the backend to prove that Cancel deleted nothing.
    await waitFor(() => expect(screen.queryByText(title, asTyped)).toBeNull());
    const { collection } = postKind(kind);
    expect((await ann.backend.db.doc(collection, idOf(kind)).get()).exists).toBe(true);

    await fireEvent.press(card.getByTestId('card-delete'));
    await fireEvent.press(screen.getByTestId('delete-confirm'));
    await waitFor(() => expect(screen.queryByText(title, asTyped)).toBeNull());
    // A closed dialog says nothing about the document, so its removal is awaited separately.
    await waitFor(async () =>
      expect((await ann.backend.db.doc(collection, idOf(kind)).get()).exists).toBe(false),
    );
  });
});

describe('the course card', () => {
  it('draws its report control in the white of the text over its picture', async () => {
    const card = await show('course', bob);
    // Compared with the description's colour and not with a literal, so the two must match
    // whatever that colour is. In a full run the stored post is already deleted; the card is drawn
    // from the copy in posts.
    expect(colorOf(card.getByTestId('card-report'))).toBe(
      colorOf(card.getByTestId('card-description')),
    );
  });
});

describe('card state', () => {
  it('belongs to its post: a card handed another post counts it and can report it', async () => {
    actAs(ann);
    await new FireStoreMethods().uploadSocialPost('first', PICTURE);
    await new FireStoreMethods().uploadSocialPost('second', PICTURE);
    const { docs } = await ann.backend.db
      .collection('social posts')
      .where('uid', '==', ann.uid)
      .get();
    // The query sets no order, and none is needed: the test wants two different posts, whichever
    // comes first.
    const [first, second] = docs.map((d) => d.data()!);
    actAs(bob);
    // Only the second post gets a comment, so a count carried over from the first would stay at 0
    // instead of reaching 1.
    await operationsOf('social').comment!(idOf('social', second), 'only one');

    // The scoped result is not kept, because it is bound to the element found for the first post;
    // after the redraw the queries go through screen.
    await show('social', bob, first);
    await fireEvent.press(screen.getByTestId('card-report'));
    expect(await screen.findByText('Succesful Reported!')).toBeTruthy();
    // Taken after the first report is confirmed, so the difference covers the second post's report
    // alone.
    const before = addsSent(bob);
    await redraw(second!);
    await waitFor(() => expect(screen.getByTestId('card-comment-count')).toHaveTextContent('1'));
    await fireEvent.press(screen.getByTestId('card-report'));
    await settle();
    expect(addsSent(bob) - before).toBe(1);
  });
});

describe('failures', () => {
  it('a comment count that fails shows its text and leaves the count at 0', async () => {
    const card = await show('social', visitor(), posts.social);
    // Any visible character will do; the wording of the message is not fixed here.
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent(/\S/));
    expect(card.getByTestId('card-comment-count')).toHaveTextContent('0');
  });

  it('a deletion that fails leaves one console line and the card', async () => {
    actAs(ann);
    await new FireStoreMethods().uploadfindjobPost('gone already');
    const { docs } = await ann.backend.db
      .collection('findjob posts')
      .where('uid', '==', ann.uid)
      .get();
    // Picked by its description, since Ann may have other posts in this collection.
    const post = docs.map((d) => d.data()!).find((p) => p.description === 'gone already')!;
    const card = await show('findjob', ann, post);
    // The document is deleted behind the mounted card, so the confirmed deletion finds nothing to
    // delete.
    await ann.backend.db.doc('findjob posts', idOf('findjob', post)).delete();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await fireEvent.press(card.getByTestId('card-delete'));
      await fireEvent.press(screen.getByTestId('delete-confirm'));
      await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
      // The reason must follow the colon directly, with no blank between them.
      expect(log.mock.calls[0]![0]).toMatch(/^failed to delete post:\S/);
    } finally {
      // Restored even when an expectation fails, or the console would stay muted for later tests.
      log.mockRestore();
    }
    expect(card.getByText('gone already')).toBeTruthy();
  });
});

describe('texts of a post as stored', () => {
  // Builds a post that is never sent to the server. The given fields are spread last, so they can
  // add to or replace the defaults; whatever is named in neither place is missing from the post.
  const stored = (fields: Fields): Fields => ({
    uid: 'someone-else',
    name: 'Cy',
    likes: [],
    datePublished: Timestamp.fromDate(new Date(2024, 0, 5)),
    ...fields,
  });

  it('a missing field shows as "null"', async () => {
    const card = await show('social', bob, stored({ sociolizingpostId: 'p-null' }));
    expect(card.getByText('@null')).toBeTruthy();
    expect(card.getByTestId('card-description')).toHaveTextContent('null');
    expect(card.getByText('Jan 5, 2024')).toBeTruthy();
  });

  it.each([
    ['a description past two lines offers "  .See more", then "  .See less"', 90, true],
    ['a description within two lines has no link', 30, false],
  ])('%s', async (_case, fullHeight, link) => {
    // The length of this text decides nothing: the heights sent below stand for its layout.
    const text = 'A long tip. '.repeat(20).trim();
    const card = await show('tips', bob, stored({ tipspostId: 'p-long', description: text }));
    // The card draws the description twice, a visible copy held to two lines and a hidden one at
    // full height. Hidden elements must be included to get both, and the visible one comes first.
    const [shown, whole] = card.getAllByText(text, { includeHiddenElements: true });
    // Two lines are taken as 30 high. A whole height of 90 is more, so the link appears; a whole
    // height of 30 is equal, so it does not.
    await fireEvent(shown!, 'layout', { nativeEvent: { layout: { height: 30 } } });
    await fireEvent(whole!, 'layout', { nativeEvent: { layout: { height: fullHeight } } });
    if (!link) {
      expect(card.queryByTestId('card-read-more')).toBeNull();
      return;
    }
    expect(card.getByTestId('card-read-more')).toHaveTextContent('  .See more', asTyped);
    expect(shown!.props.numberOfLines).toBe(2);
    await fireEvent.press(card.getByTestId('card-read-more'));
    expect(card.getByTestId('card-read-more')).toHaveTextContent('  .See less', asTyped);
    // No line limit at all means the text is expanded.
    expect(shown!.props.numberOfLines).toBeUndefined();
    await fireEvent.press(card.getByTestId('card-read-more'));
    expect(card.getByTestId('card-read-more')).toHaveTextContent('  .See more', asTyped);
  });
});
