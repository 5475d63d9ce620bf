/*
 * Shows three live tabs of job-related posts, a row of filter and search buttons above them, and
 * actions that open the matching composer in a sheet. The chosen category is the one piece of
 * state that reaches the data: it goes into the query of the Jobs tab, and it also decides whether
 * the filter chip is drawn. The category dialog writes that state and has its own visibility flag,
 * so showing or hiding it does not touch the filter.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';
import { COMPOSERS } from '../creatpost/composers';
import { Jobcreate } from '../creatpost/Jobcreate';
import { Persistent } from '../persistent/Persistent';
import { kindPosts, openJobs } from '../live/queries';
import { openSheet } from '../sheet/open_sheet';
import { HubLogo, HubScreen, type HubAction, type HubTabRow } from './hub_tabs';
import { JobCategoryDialog } from '../ui/job_category_dialog';
import { SearchJobPage } from './SearchJobPage';
import { GreyIconButton } from '../ui/grey_icon_button';
import { COLORS, TEXT_SIZES } from '../theme';

export const JOB_PAGE_TEXTS = {
  noJobs: 'There are no jobs available',
  noPosts: 'There no post',
  close: 'Close',
  cancelFilter: 'Cancel Filter',
  selected: 'Selected Job Category: ',
} as const;

/**
 * Capitalised aliases, so that the entries of the composer table can be written as JSX elements in
 * the actions below.
 */
const FindjobComposer = COMPOSERS.findjob;
const WorkComposer = COMPOSERS.skills;

/**
 * Kept outside the component because no action depends on page state; the array stays the same
 * object across renders.
 */
const ACTIONS: readonly HubAction[] = [
  {
    label: 'Add Findjob post',
    color: COLORS.addGreen,
    icon: 'account-search',
    onPress: () => openSheet(<FindjobComposer />, { label: 'Create a post' }),
  },
  {
    label: 'Add Job post',
    color: COLORS.addRed,
    icon: 'briefcase-plus',
    onPress: () => openSheet(<Jobcreate />, { label: 'Create a Job post' }),
  },
  {
    label: 'Add Work post',
    color: COLORS.addRed,
    icon: 'image-plus',
    onPress: () => openSheet(<WorkComposer />, { label: 'Create a post' }),
  },
];

const openSearch = () => openSheet(<SearchJobPage />, { label: 'Search for job' });

/** The jobs board: find-job requests, shared work and open job offers, with a category filter. */
export function JobPage() {
  // Null means no filter. A string is the picked category, used both by openJobs and by the chip,
  // so the two cannot disagree.
  const [category, setCategory] = useState<string | null>(null);
  const [filtering, setFiltering] = useState(false);

  // Runs once after the first render. Nothing here uses the result, so the tabs are drawn without
  // waiting for it.
  useEffect(() => {
    void new Persistent().getMyData();
  }, []);

  // Rebuilt on each render so that the Jobs query follows the current category. The Find Job and
  // Work queries take a fixed kind and ignore the filter.
  const tabs: HubTabRow[] = [
    {
      label: 'Find Job',
      kind: 'findjob',
      query: kindPosts('findjob'),
      emptyText: JOB_PAGE_TEXTS.noJobs,
      inset: styles.allSides,
    },
    {
      label: 'Work',
      kind: 'skills',
      query: kindPosts('skills'),
      emptyText: JOB_PAGE_TEXTS.noPosts,
      inset: styles.allSides,
    },
    {
      label: 'Jobs',
      kind: 'job',
      query: openJobs(category),
      emptyText: JOB_PAGE_TEXTS.noJobs,
      inset: styles.left,
    },
  ];

  const _showtaskcategoryDialog = () => setFiltering(true);
  // Picking also closes the dialog. With "Design" picked, the Jobs tab asks for openJobs("Design")
  // and the chip reads "Selected Job Category: Design".
  const pick = (picked: string) => {
    setCategory(picked);
    setFiltering(false);
    console.log(JOB_PAGE_TEXTS.selected + picked);
  };

  // Closing the chip sets the category back to null, which removes the chip and puts the
  // unfiltered query back in the same render.
  const top = (
    <View>
      <View style={styles.top}>
        <GreyIconButton
          icon="filter-variant"
          label="Job Category"
          testID="job-filter"
          onPress={_showtaskcategoryDialog}
        />
        <HubLogo />
        <GreyIconButton
          icon="magnify"
          label="Search for job"
          testID="job-search"
          onPress={openSearch}
        />
      </View>
      {/* Says why the Jobs tab may be short; its close cancels the filter. */}
      {category !== null ? (
        <Chip
          style={styles.filter}
          onClose={() => setCategory(null)}
          closeIconAccessibilityLabel={JOB_PAGE_TEXTS.cancelFilter}
          testID="job-filter-chip"
        >
          {JOB_PAGE_TEXTS.selected + category}
        </Chip>
      ) : null}
    </View>
  );

  // The dialog is a sibling of the screen and is steered by the filtering flag alone. Its Close
  // button and a dismissal only lower that flag, so an earlier filter survives them.
  return (
    <>
      <HubScreen top={top} tabs={tabs} actions={ACTIONS} testID="job-page" />
      <JobCategoryDialog
        visible={filtering}
        onDismiss={() => setFiltering(false)}
        onPick={pick}
        widthShare={0.8}
        fontSize={11}
        actions={
          <>
            <Button
              textColor={COLORS.onColor}
              labelStyle={styles.action}
              testID="job-category-close"
              onPress={() => setFiltering(false)}
            >
              {JOB_PAGE_TEXTS.close}
            </Button>
            <Button
              textColor={COLORS.onColor}
              labelStyle={styles.action}
              testID="job-category-cancel"
              onPress={() => {
                // Unlike Close, this drops the filter as well as the dialog; with no filter set it
                // simply closes.
                setCategory(null);
                setFiltering(false);
              }}
            >
              {JOB_PAGE_TEXTS.cancelFilter}
            </Button>
          </>
        }
      />
    </>
  );
}

/**
 * The chip's top margin of -20 eats into the 30 points below the button row, so it sits 10 points
 * under the row while the row keeps its full spacing when there is no chip.
 */
const styles = StyleSheet.create({
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    marginHorizontal: 14,
    marginBottom: 30,
  },
  filter: { alignSelf: 'center', marginTop: -20, marginBottom: 10 },
  allSides: { padding: 10 },
  left: { paddingLeft: 10 },
  action: { fontSize: TEXT_SIZES.body },
});
