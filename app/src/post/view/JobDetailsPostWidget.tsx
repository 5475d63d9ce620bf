/*
 * Shows one job offer in a sheet and lets a member apply by mail or its poster switch recruitment
 * on and off. An effect fetches the job and its poster, narrows the raw fields into local state,
 * and the render reads only that state. A recruitment change is written to the server first and
 * then raises a round counter, which makes the effect fetch again, so the ticks and the applicant
 * count show what was loaded and not what was tapped. Applying starts the mail link, sends the
 * applicant count and closes the sheet, without waiting for either result.
 */
import { NETWORK_MESSAGE, type Fields } from '@brelvix/client';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { getBackend } from '../../services/backend';
import { FireStoreMethods } from '../../services/FireStoreMethods';
import { GlobalMethods } from '../../services/GlobalMethods';
import { jobDetails } from '../../live/queries';
import { setRecruitment } from '../../services/job_board';
import { failureText } from '../../services/service_result';
import { applicationMailLink } from './mailto_link';
import { showSnackBar } from '../../ui/snack_bar';
import { useCloseSheet } from '../../sheet/open_sheet';
import { SheetScreen } from '../../sheet/sheet_screen';
import { LinedLabel } from '../../ui/lined_label';
import { useLatch } from '../../utils/latch';
import { COLORS, TEXT_SIZES } from '../../theme';

export const JOB_DETAILS_TEXTS = {
  title: 'View  Job details',
  applicants: 'Applicants',
  recruitment: 'Recruitment',
  description: 'Job Description',
  apply: 'Apply',
  on: 'ON',
  off: 'OFF',
  notPoster: 'You cannot perform this action',
  updateFailed: 'Action cannot be performed',
  loadFailed: 'Error fetching job or user data: ',
  mailOpened: (email: string) => `Your mail app was opened to apply to ${email}.`,
  // An empty address gets its own sentence, since "Write to  to apply" would tell the member
  // nothing.
  noMailApp: (email: string) =>
    email === ''
      ? 'No mail app could be opened, and the job gives no address to write to.'
      : `No mail app could be opened. Write to ${email} to apply.`,
} as const;

/**
 * The job document after narrowing: an optional field is undefined when the document lacks it or
 * holds another type, while the applicant count falls back to 0.
 */
interface JobState {
  uid?: string;
  category?: string;
  title?: string;
  description?: string;
  recruiting?: boolean;
  email?: string;
  country?: string;
  applicants: number;
}

interface PosterState {
  name?: string;
  photoUrl?: string;
}

/**
 * Narrows instead of converting: "Berlin" stays "Berlin", but 42 or null becomes undefined and is
 * later drawn as an empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Translates stored field names into the sheet's own; note the lower-case "jobcategory" beside
 * "jobTitle". A recruitment value that is not a boolean stays undefined instead of becoming false,
 * so neither ON nor OFF is ticked when the state is unknown.
 */
function jobState(fields: Fields): JobState {
  return {
    uid: text(fields.uid),
    category: text(fields.jobcategory),
    title: text(fields.jobTitle),
    description: text(fields.jobDescription),
    recruiting: typeof fields.recruitment === 'boolean' ? fields.recruitment : undefined,
    email: text(fields.email),
    country: text(fields.country),
    applicants: typeof fields.applicants === 'number' ? fields.applicants : 0,
  };
}

function SectionHeader({ label }: { label: string }) {
  return (
    <LinedLabel inset={60} style={styles.section}>
      <Text style={styles.sectionLabel}>{label}</Text>
    </LinedLabel>
  );
}

/**
 * One job offer in full, loaded once when the sheet opens, with applying by
 * mail and, for its poster, opening and closing recruitment.
 */
export function JobDetailsPostWidget({
  uid,
  jobId,
}: {
  /** The poster's member id; read from the job itself when not given (an address opened directly). */
  uid?: string;
  jobId: string;
}) {
  const close = useCloseSheet();
  // The poster's name and photo belong to this sheet: a poster without a member
  // document shows empty texts, never the poster of a job opened before.
  const [poster, setPoster] = useState<PosterState>({});
  // Absent until the job document has loaded; "Apply" waits for it.
  const [job, setJob] = useState<JobState | null>(null);
  // Each load is one round: a recruitment change asks for the next.
  const [round, setRound] = useState(0);
  // Fetches nothing itself: raising the round from 0 to 1 changes the effect's dependencies, and
  // the effect does the loading. The old job stays on screen until the new one arrives.
  const getJobData = () => setRound((n) => n + 1);

  useEffect(() => {
    let alive = true;
    jobDetails(uid, jobId).then(
      (loaded) => {
        // The cleanup clears this flag when the ids or the round change and when the sheet closes,
        // so a slow answer from an earlier round cannot overwrite a newer one.
        if (!alive) return;
        if (loaded.poster) {
          setPoster({ name: text(loaded.poster.name), photoUrl: text(loaded.poster.photoUrl) });
        }
        // Without a job document the state stays as it was: on a first load that is null, which
        // keeps "Apply" disabled.
        if (loaded.job) setJob(jobState(loaded.job));
      },
      (error: unknown) => {
        // Logged even after the sheet has closed; only the message to the member depends on the
        // sheet still being open.
        console.log(JOB_DETAILS_TEXTS.loadFailed + failureText(error));
        // Otherwise the sheet stays empty with nothing said.
        if (alive) showSnackBar(failureText(error));
      },
    );
    return () => {
      alive = false;
    };
  }, [uid, jobId, round]);

  // The given id wins; otherwise this is undefined until the job has loaded, and the recruitment
  // section appears only then.
  const posterUid = uid ?? job?.uid;
  // The undefined check matters: with nobody signed in and no poster known, both sides of the
  // comparison would be undefined and the controls would show.
  const isPoster = posterUid !== undefined && getBackend().auth.currentAccount?.uid === posterUid;

  // One change at a time: a second tap while one is on its way does nothing.
  const { run: runRecruitment } = useLatch();
  async function _updateRecruitmentStatus(value: boolean) {
    // Asked again at the tap, because the session may have changed since the render that drew the
    // buttons.
    if (posterUid === undefined || getBackend().auth.currentAccount?.uid !== posterUid) {
      GlobalMethods.showErrorDialog(JOB_DETAILS_TEXTS.notPoster);
      return;
    }
    try {
      // The reload must follow the finished write, or it could read the old value and leave the
      // tick where it was. If the write throws, no reload is requested and the tick does not move.
      await setRecruitment(jobId, value);
      getJobData();
    } catch {
      GlobalMethods.showErrorDialog(JOB_DETAILS_TEXTS.updateFailed);
    }
  }

  // Sends the count and closes the sheet at once; the answer is handled after the sheet is gone,
  // which is why it touches no state of this component.
  function addNewApplican() {
    // A count lost to an outage says so rather than vanishing. The server's own refusals
    // (counted already, job closed) stay quiet: the mail message, with its address, matters more.
    void new FireStoreMethods().addNewApplicant(jobId).then((result) => {
      if (result === NETWORK_MESSAGE) showSnackBar(result);
    });
    close();
  }

  // One application per opening: a second tap while the sheet slides away is not another.
  const applied = useRef(false);
  function applyForJob() {
    if (!job || applied.current) return;
    // A ref changes immediately, whereas state would change only with the next render and let a
    // quick second tap through. It is set before any work starts and is never reset while the
    // sheet is mounted.
    applied.current = true;
    const email = job.email ?? '';
    // With no address the link begins "mailto:?subject=", so a mail app can still open with the
    // subject and body filled in and the recipient left blank.
    const link = applicationMailLink(email, job.title ?? '');
    // The message area outlives the sheet, which closes without waiting.
    Linking.openURL(link).then(
      () => showSnackBar(JOB_DETAILS_TEXTS.mailOpened(email)),
      () => showSnackBar(JOB_DETAILS_TEXTS.noMailApp(email)),
    );
    addNewApplican();
  }

  // Draws one of the two choices. With recruiting true, the ON call compares true with true and
  // shows its tick, while the OFF call compares true with false and hides it. The hidden icon is
  // made transparent, not removed, so the row keeps its width when the tick moves; its test id
  // exists only while it is ticked.
  function _buildRecruitmentButton(value: boolean) {
    const label = value ? JOB_DETAILS_TEXTS.on : JOB_DETAILS_TEXTS.off;
    const ticked = job?.recruiting === value;
    return (
      <View style={styles.control}>
        <Button
          mode="text"
          textColor={COLORS.label}
          testID={`job-details-recruitment-${label}`}
          onPress={() => void runRecruitment(() => _updateRecruitmentStatus(value))}
          accessibilityState={{ checked: ticked }}
        >
          {label}
        </Button>
        <MaterialCommunityIcons
          name="checkbox-marked"
          size={22}
          color={value ? COLORS.open : COLORS.failed}
          style={{ opacity: ticked ? 1 : 0 }}
          testID={ticked ? `job-details-tick-${label}` : undefined}
        />
      </View>
    );
  }

  return (
    <SheetScreen
      title={JOB_DETAILS_TEXTS.title}
      titleStyle={styles.headerTitle}
      close={{ icon: 'close', label: 'Close', testID: 'job-details-close', grey: true }}
      ground={COLORS.paper}
      rounded
      scroll="body"
      contentStyle={styles.body}
      testID="job-details"
    >
      <Text style={styles.heading} numberOfLines={1} testID="job-details-category">
        {job?.category ?? ''}
      </Text>
      <Text style={[styles.heading, styles.gapped]} numberOfLines={1} testID="job-details-title">
        {job?.title ?? ''}
      </Text>
      <View style={styles.posterRow}>
        <View>
          <Text style={styles.small} testID="job-details-poster">
            {poster.name ?? ''}
          </Text>
          <Text style={styles.small}> </Text>
          <Text style={styles.small} testID="job-details-country">
            {job?.country ?? ''}
          </Text>
        </View>
        <Image
          source={poster.photoUrl ? { uri: poster.photoUrl } : null}
          contentFit="fill"
          cachePolicy="disk"
          style={styles.photo}
          testID="job-details-photo"
          accessibilityLabel={poster.name ?? ''}
        />
      </View>
      <SectionHeader label={JOB_DETAILS_TEXTS.applicants} />
      <View style={styles.applicants}>
        <Text style={styles.grey} testID="job-details-applicants">
          {String(job?.applicants ?? 0)}
        </Text>
        <MaterialCommunityIcons name="account-check" size={20} color={COLORS.label} />
      </View>
      {isPoster ? (
        <View testID="job-details-recruitment">
          <SectionHeader label={JOB_DETAILS_TEXTS.recruitment} />
          <Text style={styles.grey}>{JOB_DETAILS_TEXTS.recruitment}</Text>
          <View style={styles.controls}>
            {_buildRecruitmentButton(true)}
            {_buildRecruitmentButton(false)}
          </View>
        </View>
      ) : null}
      <View style={styles.gap10} />
      <SectionHeader label={JOB_DETAILS_TEXTS.description} />
      <Text style={[styles.grey, styles.description]} testID="job-details-description">
        {job?.description ?? ''}
      </Text>
      <SectionHeader label={JOB_DETAILS_TEXTS.apply} />
      <Button
        mode="contained"
        buttonColor={COLORS.button}
        textColor={COLORS.onColor}
        style={styles.apply}
        contentStyle={styles.applyContent}
        disabled={job === null}
        testID="job-details-apply"
        onPress={applyForJob}
      >
        {JOB_DETAILS_TEXTS.apply}
      </Button>
    </SheetScreen>
  );
}

/**
 * Stands below the components that use it, which works because they read it while rendering, after
 * the module has been evaluated.
 */
const styles = StyleSheet.create({
  headerTitle: {
    color: COLORS.label,
    fontSize: TEXT_SIZES.body,
    fontWeight: 'bold',
    flexShrink: 1,
  },
  body: { paddingHorizontal: 14, paddingBottom: 24 },
  heading: { color: COLORS.label, fontSize: TEXT_SIZES.body, fontWeight: 'bold' },
  gapped: { marginVertical: 10 },
  posterRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  small: { color: COLORS.label, fontSize: TEXT_SIZES.small },
  photo: { width: 70, height: 60, borderWidth: 1, borderColor: COLORS.label, borderRadius: 10 },
  section: { margin: 4 },
  sectionLabel: { color: COLORS.button, fontSize: 13, fontWeight: 'bold' },
  applicants: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 5 },
  grey: { color: COLORS.label },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 40, marginTop: 5 },
  control: { flexDirection: 'row', alignItems: 'center' },
  gap10: { height: 10 },
  description: { marginVertical: 5 },
  apply: { alignSelf: 'center', borderRadius: 13, marginTop: 11 },
  applyContent: { paddingVertical: 14 },
});
