/*
 * Shows the form for a job offer and sends it. Text controllers hold the four fields and plain
 * state holds the qualification; the category dialog and the date picker write their choice into
 * the controller of their field. Posting hands the current values to uploadjobPost through
 * useSubmit, with the form's validation as its check, and a success closes the sheet. The flags
 * for the menu, the dialog and the picker live here too, since each of these is shown or hidden by
 * its visible prop.
 */
import { Fragment, lazy, Suspense, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Menu, ProgressBar, Text } from 'react-native-paper';
import { JobCategoryDialog } from '../ui/job_category_dialog';
import { FireStoreMethods } from '../services/FireStoreMethods';
import { useCloseSheet } from '../sheet/open_sheet';
import { SheetScreen } from '../sheet/sheet_screen';
import { COLORS, TEXT_SIZES } from '../theme';
import { Form, useFormKey } from '../ui/form';
import { useSubmit } from '../ui/use_submit';
import { useTextController } from '../utils/text_controller';
import { deadlineText } from './job_deadline';
import { MyTextField, type MyTextFieldProps } from '../ui/my_text_field';
import { GreyIconButton } from '../ui/grey_icon_button';
import { LinedLabel } from '../ui/lined_label';
import { useEscapeLayer } from '../utils/escape_layers';

// The picker's code loads the first time a member opens it.
const DeadlinePicker = lazy(() => import('./deadline_picker'));

/**
 * The category and deadline texts are also what their two controllers start with, so changing them
 * changes the initial content of those fields and not just a caption.
 */
export const JOBCREATE_TEXTS = {
  title: 'Create a Job post',
  instruction: 'Please fill all fields',
  category: 'Select job Category',
  deadline: 'Job DeadLine Date',
  qualificationCaption: 'Choose type of job qualification ',
  post: 'Post ',
  posted: 'Posted!',
} as const;

/**
 * These strings are shown in the menu and on its button and are also the value sent with the job,
 * so rewording one changes the submitted data. Their positions end up in the test IDs of the menu
 * items.
 */
export const QUALIFICATIONS = ['Certificate Neaded', 'No Certificate Neadded', 'Other'] as const;
/**
 * Keep this equal to one of the choices above; the state that starts with it is typed as a plain
 * string, so the compiler would not notice a difference.
 */
const DEFAULT_QUALIFICATION = 'Other';
export const FILL_THE_FIELD = 'Please fill the field';
/**
 * Shared by the four text fields: exactly '' gives the message, other text gives null.
 */
const fillTheField = (text: string) => (text === '' ? FILL_THE_FIELD : null);

function FieldTitle({ text }: { text: string }) {
  return <Text style={styles.fieldTitle}>{text}</Text>;
}

function Separator() {
  return (
    <LinedLabel inset={5} style={styles.separator}>
      <Text style={styles.dot}>.</Text>
    </LinedLabel>
  );
}

/** The composer of a job offer: category, title, description, deadline and qualification. */
export function Jobcreate() {
  // Links the Form below with the check in useSubmit: validate() on this key is how the post
  // button reaches the fields' validators.
  const formKey = useFormKey();
  const category = useTextController(JOBCREATE_TEXTS.category);
  const title = useTextController();
  const description = useTextController();
  const deadline = useTextController(JOBCREATE_TEXTS.deadline);
  // Kept outside the form's fields, so no validator looks at it; the default makes sure there is a
  // value to send even if the menu is never opened.
  const [qualification, setQualification] = useState<string>(DEFAULT_QUALIFICATION);
  const [choosingQualification, setChoosingQualification] = useState(false);
  const [choosingCategory, setChoosingCategory] = useState(false);
  const [pickingDate, setPickingDate] = useState(false);
  // Turns true at the first opening and is never set back. It decides whether the lazy picker is
  // mounted at all, while pickingDate only shows or hides it, so the picker's code is not
  // requested before it is needed and the picker stays mounted afterwards.
  const [pickerOpened, setPickerOpened] = useState(false);
  // The menu and the date picker close themselves on Escape; the layers keep the sheet open.
  useEscapeLayer(choosingQualification, () => setChoosingQualification(false));
  useEscapeLayer(pickingDate, () => setPickingDate(false));

  const close = useCloseSheet();
  // A second tap while a posting is under way does nothing, so a job is posted once.
  const { submit: postjob, loading: uploading } = useSubmit(
    () =>
      new FireStoreMethods().uploadjobPost(
        category.text,
        title.text,
        description.text,
        deadline.text,
        qualification,
      ),
    {
      check: () => formKey.validate(),
      successText: JOBCREATE_TEXTS.posted,
      // The arrow function matters: clearImage is a const declared further down, and naming it
      // here directly would read it before its initialisation and throw on render.
      onSuccess: () => clearImage(),
    },
  );

  // Just closes the sheet; no image is involved and the fields are not reset here.
  const clearImage = () => close();

  // Built apart from the field table because it is no text field; the table places it through the
  // before slot of the job title, which puts it between category and title.
  const qualificationChoice = (
    <>
      <Separator />
      <Text style={styles.caption}>{JOBCREATE_TEXTS.qualificationCaption}</Text>
      <View style={styles.centre}>
        <Menu
          visible={choosingQualification}
          onDismiss={() => setChoosingQualification(false)}
          contentStyle={styles.menu}
          anchor={
            <Button
              mode="text"
              textColor={COLORS.label}
              icon="menu-down"
              contentStyle={styles.dropDown}
              testID="jobcreate-qualification"
              onPress={() => setChoosingQualification(true)}
            >
              {qualification}
            </Button>
          }
        >
          {QUALIFICATIONS.map((choice, index) => (
            <Menu.Item
              key={choice}
              title={choice}
              titleStyle={styles.menuItem}
              testID={`jobcreate-qualification-${index}`}
              onPress={() => {
                setQualification(choice);
                // The menu follows its visible prop, so choosing an item has to close it
                // explicitly.
                setChoosingQualification(false);
              }}
            />
          ))}
        </Menu>
      </View>
      <Separator />
    </>
  );
  // One entry per text field, in display order. The title and before parts are drawn above the
  // field and the rest is passed on to MyTextField; hintText is left out of the type because the
  // loop below sets it for all of them. The label is also the React key, so it must be unique.
  const fields: (Omit<MyTextFieldProps, 'hintText'> & { title: string; before: ReactNode })[] = [
    {
      title: 'Job Category : ',
      before: null,
      controller: category,
      onTap: () => setChoosingCategory(true),
      maxLength: 100,
      maxLines: 2,
      label: 'JobCategory',
      testID: 'jobcreate-category',
    },
    {
      title: 'Job Title : ',
      before: qualificationChoice,
      controller: title,
      maxLength: 50,
      maxLines: 2,
      label: 'JobTitle',
      testID: 'jobcreate-title',
    },
    {
      title: 'Job Description : ',
      before: <Separator />,
      controller: description,
      maxLength: 300,
      maxLines: 6,
      label: 'JobDescription',
      testID: 'jobcreate-description',
    },
    {
      title: 'Job Deadline Date : ',
      before: <Separator />,
      controller: deadline,
      onTap: () => {
        // Both updates land in the same render, so the first tap mounts the picker already
        // visible; later taps change only pickingDate.
        setPickerOpened(true);
        setPickingDate(true);
      },
      maxLength: 100,
      maxLines: 2,
      label: 'Deadline',
      testID: 'jobcreate-deadline',
    },
  ];
  // With keyboardShouldPersistTaps set to handled, a tap on a button or field acts at once while
  // the keyboard is open, instead of being spent on closing it.
  return (
    <SheetScreen
      title={JOBCREATE_TEXTS.title}
      titleStyle={styles.headerTitle}
      close={{ icon: 'close', label: 'Close', testID: 'jobcreate-close', grey: true }}
      ground={COLORS.sheet}
      rounded
      testID="jobcreate"
    >
      {uploading ? (
        <ProgressBar indeterminate color={COLORS.blue} testID="jobcreate-progress" />
      ) : null}
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.instruction}>{JOBCREATE_TEXTS.instruction}</Text>
        <Separator />
        <Form formKey={formKey}>
          {fields.map(({ title: heading, before, ...field }) => (
            <Fragment key={field.label}>
              {before}
              <FieldTitle text={heading} />
              <MyTextField {...field} validator={fillTheField} hintText="" filled />
            </Fragment>
          ))}
        </Form>
        <Button
          mode="text"
          textColor={COLORS.accent}
          labelStyle={styles.post}
          style={styles.postButton}
          testID="jobcreate-post"
          onPress={postjob}
        >
          {JOBCREATE_TEXTS.post}
        </Button>
      </ScrollView>
      <JobCategoryDialog
        visible={choosingCategory}
        onDismiss={() => setChoosingCategory(false)}
        onPick={(picked) => {
          // Writing through the controller puts the picked category into the field, where both the
          // validator and the upload read it.
          category.setText(picked);
          setChoosingCategory(false);
        }}
        widthShare={0.9}
        fontSize={TEXT_SIZES.small}
        actions={
          <GreyIconButton
            icon="close"
            label="Close"
            testID="job-category-close"
            onPress={() => setChoosingCategory(false)}
          />
        }
      />
      {pickerOpened ? (
        <Suspense fallback={null}>
          <DeadlinePicker
            visible={pickingDate}
            onDismiss={() => setPickingDate(false)}
            onPick={(date) => {
              setPickingDate(false);
              // The picker closes whatever it answers, but an answer without a date leaves the
              // field's text as it was.
              if (date) deadline.setText(deadlineText(date));
            }}
          />
        </Suspense>
      ) : null}
    </SheetScreen>
  );
}

/**
 * The reversed row in dropDown puts the arrow icon after the qualification text instead of before
 * it.
 */
const styles = StyleSheet.create({
  headerTitle: { color: COLORS.label, fontSize: TEXT_SIZES.body },
  body: { paddingHorizontal: 14, paddingBottom: 30 },
  instruction: { color: COLORS.accent, fontSize: TEXT_SIZES.body, fontWeight: 'bold' },
  separator: { marginVertical: 8 },
  dot: { color: COLORS.label },
  fieldTitle: { color: COLORS.label, fontSize: TEXT_SIZES.body, fontWeight: 'bold' },
  caption: { color: COLORS.label, fontSize: TEXT_SIZES.small, fontWeight: 'bold' },
  centre: { alignItems: 'center' },
  dropDown: { flexDirection: 'row-reverse' },
  menu: { borderRadius: 20 },
  menuItem: { color: COLORS.label, fontSize: TEXT_SIZES.small },
  post: { fontSize: TEXT_SIZES.body, fontWeight: 'bold', marginRight: 9 },
  postButton: { alignSelf: 'center', marginTop: 16 },
});
