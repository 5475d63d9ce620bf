/*
 * Lets a member search open jobs while typing, inside a sheet. A change in the text controller
 * reaches the page through a subscription, is copied into state, and that state feeds the live job
 * search whose result is drawn below the field. Documents become job cards; other states are left
 * to LiveStatus.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { LiveStatus } from '../live/live_status';
import { MyTextField } from '../ui/my_text_field';
import { Jobpost } from '../post/Jobpost';
import { SheetScreen } from '../sheet/sheet_screen';
import { useTextController } from '../utils/text_controller';
import { useJobSearch } from './job_search';
import { GreyIconButton } from '../ui/grey_icon_button';
import { COLORS, TEXT_SIZES } from '../theme';

export const SEARCH_JOB_TEXTS = {
  heading: 'Search for job',
  hint: 'Search .......',
  empty: 'Thre is no jobs',
} as const;

/** Open job offers whose title holds the typed words, live; every open job while the field is empty. */
export function SearchJobPage() {
  // The controller owns the typed text; searchQuery is the copy that makes the page render again
  // and hands the search its new words.
  const searchController = useTextController();
  const [searchQuery, setSearchQuery] = useState('');
  const results = useJobSearch(searchQuery);

  const updaateSearchQuery = (text: string) => {
    setSearchQuery(text);
    console.log(text);
  };

  // subscribe returns the function that ends the subscription, and the effect passes it on as its
  // cleanup. The callback from an older render still works, because it uses only its argument and
  // the state setter, which React keeps stable.
  useEffect(() => searchController.subscribe(updaateSearchQuery), [searchController]);

  // Emptying a field that holds text reports the change itself (one query, one log line).
  const _clearSearchQuery = () => {
    // With the field already empty there is no change for the controller to report, so the handler
    // is called directly.
    if (searchController.text === '') updaateSearchQuery('');
    else searchController.clear();
  };

  return (
    <SheetScreen
      title={SEARCH_JOB_TEXTS.heading}
      titleStyle={styles.heading}
      close={{ icon: 'arrow-left', label: 'Close', testID: 'search-job-close', grey: true }}
      field={
        <View style={styles.field}>
          <MyTextField
            controller={searchController}
            label="Search for job"
            hintText={SEARCH_JOB_TEXTS.hint}
            leadingIcon="magnify"
            testID="search-job-field"
          />
        </View>
      }
      trailing={
        <GreyIconButton
          icon="close"
          label="Clear"
          testID="search-job-clear"
          onPress={_clearSearchQuery}
        />
      }
      ground={COLORS.sheet}
      rounded
      scroll="all"
      contentStyle={styles.body}
      testID="search-job-page"
    >
      <View style={styles.results} testID="search-job-results">
        {results.status === 'data' ? (
          results.docs.map((doc) => {
            // Documents in a query result exist, which is what the non-null mark relies on. Keying
            // by document id keeps a card tied to its post when live results shift position.
            const post = doc.data()!;
            return <Jobpost key={doc.id} authorUid={String(post.uid)} post={post} />;
          })
        ) : (
          <LiveStatus state={results} emptyText={SEARCH_JOB_TEXTS.empty} />
        )}
      </View>
    </SheetScreen>
  );
}

/**
 * The field takes the width left over by the buttons beside it.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 10 },
  heading: {
    color: COLORS.heading,
    fontSize: TEXT_SIZES.title,
    fontWeight: 'bold',
    marginTop: 20,
    marginBottom: 15,
  },
  field: { flex: 1 },
  results: { marginTop: 10 },
});
