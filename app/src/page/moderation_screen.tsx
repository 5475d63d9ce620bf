/*
 * Lets a moderator work through reported posts, lift suspensions and read the latest moderation
 * actions. The screen checks the account's moderator flag first, and without it neither the queue
 * query nor the records below are started. Live queries feed the three lists, which are sorted
 * here by timestamp, newest first. Each queue entry loads its own post and each suspended account
 * its own profile. Actions go to the safety operations and report in a snack bar; no row is
 * removed by hand, as the lists follow their live queries.
 */
import {
  MODERATION_LOG,
  MODERATION_QUEUE,
  SUSPENSIONS,
  type DocumentSnapshot,
  type Timestamp,
} from '@brelvix/client';
import { postKindOfCollection } from '@brelvix/protocol';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useLiveDoc, useLiveQuery } from '../live/use_live';
import { PostCard } from '../post/post_card';
import { getBackend } from '../services/backend';
import { memberDoc } from '../live/queries';
import { liftSuspension, moderate, type ModeratorAction } from '../services/safety_operations';
import { SUCCESS } from '../services/service_result';
import { showSnackBar } from '../ui/snack_bar';
import { ThinSpinner } from '../ui/thin_spinner';
import { yMMMd } from '../utils/date_text';
import { COLORS, TEXT_SIZES } from '../theme';
import { screenStyles, TitledScreen } from './titled_screen';

/**
 * The keys dismiss, remove and suspend must match the ModeratorAction values, because the buttons
 * of an entry look up their label by action.
 */
export const MODERATION_TEXTS = {
  title: 'Moderation',
  empty: 'No reported posts.',
  moderatorsOnly: 'Only moderators can see reported posts.',
  gone: 'This post is no longer there.',
  // Only exactly 1 takes the singular: 0 gives "0 reports" and 3 gives "3 reports".
  reports: (count: number) => (count === 1 ? '1 report' : `${count} reports`),
  latest: (date: string) => `latest ${date}`,
  dismiss: 'Dismiss',
  remove: 'Remove post',
  suspend: 'Suspend author',
  dismissed: 'Reports dismissed.',
  removed: 'Post removed.',
  suspended: 'Author suspended.',
  suspendedAccounts: 'Suspended accounts',
  lift: 'Lift suspension',
  lifted: 'Suspension lifted.',
  since: (date: string) => `since ${date}`,
  recentActions: 'Recent actions',
  // An action with no entry in LOG_ACTIONS is shown under its raw name. LOG_ACTIONS is declared
  // further down, which works because it is read only when this function is called, after the
  // module has loaded.
  logLine: (action: string, date: string) => `${LOG_ACTIONS[action] ?? action} · ${date}`,
} as const;

const LOG_ACTIONS: Record<string, string> = {
  dismiss: 'Reports dismissed',
  remove: 'Post removed',
  suspend: 'Account suspended',
  lift: 'Suspension lifted',
};

/** How many of the latest log entries the screen shows. */
const LOG_SHOWN = 20;

/**
 * The message after each successful action. The Record type makes a new ModeratorAction a type
 * error until it has a message here. It reads MODERATION_TEXTS while the module loads, so it has
 * to stay below it.
 */
const DONE: Record<ModeratorAction, string> = {
  dismiss: MODERATION_TEXTS.dismissed,
  remove: MODERATION_TEXTS.removed,
  suspend: MODERATION_TEXTS.suspended,
};

/**
 * Turns a stored timestamp into a number for sorting. A missing value, or one without a toMillis
 * method, counts as 0 and so sorts as the oldest.
 */
const millis = (value: unknown) =>
  value && typeof (value as Timestamp).toMillis === 'function'
    ? (value as Timestamp).toMillis()
    : 0;

/**
 * One reported post with its report count, the post itself and the three actions. The queue entry
 * only points at the post, by collection and id, so the post's content is read separately and
 * live.
 */
function QueueEntry({ entry }: { entry: DocumentSnapshot }) {
  const fields = entry.data() ?? {};
  const collection = String(fields.collection ?? '');
  const postId = String(fields.postId ?? '');
  const authorUid = String(fields.authorUid ?? '');
  const kind = postKindOfCollection(collection)?.kind;
  // The hook has to run on each render, so a collection that maps to no known post kind passes
  // null instead of skipping the call.
  const post = useLiveDoc(kind ? getBackend().db.doc(collection, postId) : null);
  const [busy, setBusy] = useState(false);
  // The busy flag belongs to this entry: it disables the three buttons here while a call runs, and
  // other entries stay usable.
  const act = async (action: ModeratorAction) => {
    if (busy) return;
    setBusy(true);
    const result = await moderate(action, { collection, postId, authorUid });
    setBusy(false);
    showSnackBar(result === SUCCESS ? DONE[action] : result);
  };
  return (
    <View style={styles.entry} testID="moderation-entry">
      <Text style={styles.count} testID="moderation-count">
        {`${MODERATION_TEXTS.reports(Number(fields.count ?? 0))} · ${MODERATION_TEXTS.latest(
          yMMMd(fields.latestAt),
        )}`}
      </Text>
      {post.status === 'data' && kind && kind !== 'job' ? (
        <PostCard kind={kind} authorUid={authorUid} post={post.fields} />
      ) : post.status === 'waiting' ? (
        <ThinSpinner />
      ) : (
        <Text style={styles.gone}>{MODERATION_TEXTS.gone}</Text>
      )}
      <View style={styles.actions}>
        {(['dismiss', 'remove', 'suspend'] as const).map((action) => (
          <Button
            key={action}
            onPress={() => void act(action)}
            disabled={busy}
            textColor={action === 'dismiss' ? undefined : COLORS.failed}
            testID={`moderation-${action}`}
          >
            {MODERATION_TEXTS[action]}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * Sorts a copy, since the docs are readonly and belong to the live result. With times 100, 300 and
 * none, the order becomes 300, 100, none.
 */
const newestFirst = (docs: readonly DocumentSnapshot[], field: string) =>
  [...docs].sort((a, b) => millis(b.data()?.[field]) - millis(a.data()?.[field]));

/**
 * The id of a suspension entry is also the member's uid: it finds the profile and names the
 * account to lift.
 */
function SuspendedAccount({ entry }: { entry: DocumentSnapshot }) {
  const profile = useLiveDoc(memberDoc(entry.id));
  const [busy, setBusy] = useState(false);
  // Until the profile has loaded, or if it can't be, the account id stands in for the name, so the
  // row can be acted on at once.
  const name = profile.status === 'data' ? String(profile.fields.name ?? '') : entry.id;
  const lift = async () => {
    if (busy) return;
    setBusy(true);
    const result = await liftSuspension(entry.id);
    setBusy(false);
    showSnackBar(result === SUCCESS ? MODERATION_TEXTS.lifted : result);
  };
  return (
    <View style={styles.line} testID="moderation-suspended">
      <Text style={styles.lineText}>
        {`${name} · ${MODERATION_TEXTS.since(yMMMd(entry.data()?.at))}`}
      </Text>
      <Button onPress={() => void lift()} disabled={busy} testID="moderation-lift">
        {MODERATION_TEXTS.lift}
      </Button>
    </View>
  );
}

/** Suspended accounts with a way to lift each, and the latest entries of the log. */
function Records() {
  const { db } = getBackend();
  const suspended = useLiveQuery(db.collection(SUSPENSIONS));
  const log = useLiveQuery(db.collection(MODERATION_LOG));
  // While a query waits or has failed its list is empty, which hides the heading as well.
  const accounts = suspended.status === 'data' ? newestFirst(suspended.docs, 'at') : [];
  // The cut must follow the sort: of 25 entries the 20 newest stay, whatever order the query
  // returned them in.
  const actions = log.status === 'data' ? newestFirst(log.docs, 'at').slice(0, LOG_SHOWN) : [];
  return (
    <View>
      {accounts.length > 0 ? (
        <Text style={styles.heading} accessibilityRole="header">
          {MODERATION_TEXTS.suspendedAccounts}
        </Text>
      ) : null}
      {accounts.map((entry) => (
        <SuspendedAccount key={entry.id} entry={entry} />
      ))}
      {actions.length > 0 ? (
        <Text style={styles.heading} accessibilityRole="header">
          {MODERATION_TEXTS.recentActions}
        </Text>
      ) : null}
      {actions.map((entry) => (
        <Text key={entry.id} style={styles.logLine} testID="moderation-log-line">
          {MODERATION_TEXTS.logLine(String(entry.data()?.action ?? ''), yMMMd(entry.data()?.at))}
        </Text>
      ))}
    </View>
  );
}

/** Reported posts of every kind, one entry per post, newest report first; live. */
export function ModerationScreen() {
  // Compared with true, so a signed-out user or an account without the flag counts as no
  // moderator.
  const moderator = getBackend().auth.currentAccount?.moderator === true;
  // Null keeps the hook call in place for others without asking for the queue.
  const queue = useLiveQuery(moderator ? getBackend().db.collection(MODERATION_QUEUE) : null);
  const entries = queue.status === 'data' ? newestFirst(queue.docs, 'latestAt') : [];
  return (
    <TitledScreen title={MODERATION_TEXTS.title} testID="moderation">
      {!moderator ? (
        <Text style={screenStyles.note}>{MODERATION_TEXTS.moderatorsOnly}</Text>
      ) : queue.status === 'waiting' ? (
        <ThinSpinner testID="moderation-spinner" />
      ) : queue.status === 'failed' ? (
        <Text style={screenStyles.note}>{queue.error.message}</Text>
      ) : entries.length === 0 ? (
        <Text style={screenStyles.note} testID="moderation-empty">
          {MODERATION_TEXTS.empty}
        </Text>
      ) : (
        <View>
          {entries.map((entry) => (
            <QueueEntry key={entry.id} entry={entry} />
          ))}
        </View>
      )}
      {moderator ? <Records /> : null}
    </TitledScreen>
  );
}

/**
 * In lineText, flexShrink lets a long name wrap rather than push the lift button off the row.
 */
const styles = StyleSheet.create({
  entry: {
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
  },
  count: { color: COLORS.secondary, fontSize: TEXT_SIZES.small, marginHorizontal: 15 },
  gone: { color: COLORS.secondary, fontSize: TEXT_SIZES.body, margin: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 10 },
  heading: {
    color: COLORS.body,
    fontSize: TEXT_SIZES.body,
    fontWeight: '600',
    marginTop: 20,
    marginHorizontal: 15,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 15,
  },
  lineText: { color: COLORS.body, fontSize: TEXT_SIZES.small, flexShrink: 1 },
  logLine: {
    color: COLORS.secondary,
    fontSize: TEXT_SIZES.small,
    marginHorizontal: 15,
    marginTop: 6,
  },
});
