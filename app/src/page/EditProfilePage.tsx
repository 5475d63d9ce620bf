/*
 * Lets the signed-in member write a new bio and pick a new photo inside a sheet, then saves both
 * in one call. The picked photo is held as bytes in state and previewed from there; nothing is
 * sent until Save is pressed. Save first runs the bio check, which puts its message under the
 * field, and a successful save closes the sheet. Bio, photo and message are all local state, so
 * they are gone once the sheet is unmounted.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { FireStoreMethods } from '../services/FireStoreMethods';
import { useCloseSheet } from '../sheet/open_sheet';
import { SheetScreen } from '../sheet/sheet_screen';
import { pickImage, tellRefusedPicture } from '../ui/pick_image';
import { pictureUri } from '../utils/picture_bytes';
import { MAX_LONG_EDGE } from '../utils/picture_size';
import { ThinSpinner } from '../ui/thin_spinner';
import { useSubmit } from '../ui/use_submit';
import { COLORS, TEXT_SIZES } from '../theme';

export const EDIT_PROFILE_TEXTS = {
  title: 'Edit Your Profile',
  changePhoto: 'Change Profile Photo',
  save: 'Save',
  bio: 'B I O',
  invalidBio: 'please enter valid bio',
  back: 'Back',
} as const;

/**
 * Used twice: as the input's maxLength and as the right-hand number of the counter. Both count the
 * raw text, blanks included, so "ab " shows as 3/80.
 */
export const BIO_MAX_LENGTH = 80;

/** The bio check: at least two characters once the blanks around it are gone. */
export function bioProblem(bio: string): string | null {
  // Blanks inside the text still count: " a " trims to length 1 and gets the message, while "a b"
  // has length 3 and passes. An empty bio has length 0 and is refused.
  return bio.trim().length >= 2 ? null : EDIT_PROFILE_TEXTS.invalidBio;
}

/**
 * A new bio and, if picked, a new photo for the signed-in member. Saving without
 * a new photo keeps the current one.
 */
export function EditProfilePage() {
  const close = useCloseSheet();
  // Starts empty rather than with the stored bio, so the member has to type one before the check
  // passes, even when only the photo is to change.
  const [bio, setBio] = useState('');
  // Set only by the check on Save. Typing does not clear it, so the message and the red outline
  // last until the next attempt.
  const [problem, setProblem] = useState<string | null>(null);
  // Needed only for the thicker outline, which shows when the field is both focused and failed.
  const [focused, setFocused] = useState(false);
  // Null means no new photo was picked; it is passed on as it stands when saving.
  const [photo, setPhoto] = useState<Uint8Array | null>(null);

  // The button discards this promise, so errors have to be handled in here; one that escaped would
  // become an unhandled rejection.
  const selectImage = async () => {
    try {
      // longEdge passes the app's picture size limit to the picker. An undefined result is turned
      // into null, the state's value for no new photo.
      setPhoto((await pickImage('gallery', { longEdge: MAX_LONG_EDGE })) ?? null);
    } catch (error) {
      // A throw skips setPhoto, so a photo picked earlier stays in place while the member is told
      // about the refused one.
      tellRefusedPicture(error);
    }
  };

  // The callback is made anew on each render and so closes over the bio and photo now on screen.
  // The bio is passed as typed; the trimming in bioProblem serves the check alone.
  const saving = useSubmit(() => new FireStoreMethods().editUserprofile(bio, photo), {
    check: () => {
      // The result is kept in a local because setProblem takes effect only at the next render:
      // reading problem here would still give the previous attempt's verdict.
      const found = bioProblem(bio);
      setProblem(found);
      return found === null;
    },
    onSuccess: close,
  });
  const saveProfile = saving.submit;

  const failed = problem !== null;
  return (
    <SheetScreen
      title={EDIT_PROFILE_TEXTS.title}
      titleStyle={styles.title}
      close={{ icon: 'arrow-left', label: EDIT_PROFILE_TEXTS.back, testID: 'edit-profile-back' }}
      rounded
      testID="edit-profile-page"
    >
      <ScrollView alwaysBounceVertical contentContainerStyle={styles.body}>
        <View style={styles.block}>
          <View style={styles.row}>
            <Pressable
              onPress={() => void selectImage()}
              accessibilityRole="button"
              accessibilityLabel={EDIT_PROFILE_TEXTS.changePhoto}
              testID="edit-profile-photo"
            >
              {photo ? (
                <Image
                  source={{ uri: pictureUri(photo) }}
                  style={styles.picked}
                  contentFit="cover"
                  testID="edit-profile-picked"
                  accessibilityLabel=""
                />
              ) : (
                <View style={styles.placeholder}>
                  <MaterialCommunityIcons name="camera" size={24} color={COLORS.blue} />
                  <Text style={styles.changePhoto}>{EDIT_PROFILE_TEXTS.changePhoto}</Text>
                </View>
              )}
            </Pressable>
            <Pressable
              onPress={saveProfile}
              style={styles.save}
              accessibilityRole="button"
              testID="edit-profile-save"
            >
              <Text style={styles.saveText}>{EDIT_PROFILE_TEXTS.save}</Text>
            </Pressable>
          </View>
          <View style={styles.form}>
            <TextInput
              mode="outlined"
              label={EDIT_PROFILE_TEXTS.bio}
              accessibilityLabel={EDIT_PROFILE_TEXTS.bio}
              value={bio}
              onChangeText={setBio}
              multiline
              numberOfLines={3}
              maxLength={BIO_MAX_LENGTH}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              outlineColor={failed ? COLORS.failed : COLORS.label}
              activeOutlineColor={failed ? COLORS.failedFocused : COLORS.focusOutline}
              outlineStyle={[styles.outline, focused && failed ? styles.failedFocus : null]}
              style={styles.bio}
              aria-invalid={failed}
              testID="edit-profile-bio"
            />
            <View style={styles.under}>
              {failed ? (
                <HelperText type="error" visible role="alert" testID="edit-profile-bio-message">
                  {problem}
                </HelperText>
              ) : (
                <View />
              )}
              <Text style={styles.counter} testID="edit-profile-bio-counter">
                {`${bio.length}/${BIO_MAX_LENGTH}`}
              </Text>
            </View>
            <View style={styles.gap} />
            {saving.loading ? (
              <View style={styles.spinner}>
                <ThinSpinner testID="edit-profile-spinner" />
              </View>
            ) : null}
          </View>
        </View>
      </ScrollView>
    </SheetScreen>
  );
}

/**
 * Round shapes use a radius of half their side: 60 for the 120-point placeholder, 100 for the
 * 200-point picked photo. The block's top margin of -10 cancels the body's top padding of 10.
 */
const styles = StyleSheet.create({
  title: { color: COLORS.label, fontSize: TEXT_SIZES.small, fontWeight: 'bold' },
  body: { paddingTop: 10, paddingBottom: 10 },
  spinner: { alignSelf: 'stretch', alignItems: 'center' },
  block: { marginHorizontal: 20, marginTop: -10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  placeholder: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: COLORS.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  changePhoto: { color: COLORS.blue, fontSize: 10, fontWeight: 'bold', textAlign: 'center' },
  picked: { width: 200, height: 200, borderRadius: 100 },
  save: {
    width: 100,
    height: 35,
    borderRadius: 20,
    backgroundColor: COLORS.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { color: COLORS.onColor, fontSize: 17, fontWeight: 'bold' },
  form: { paddingTop: 60, alignItems: 'stretch' },
  bio: { fontSize: TEXT_SIZES.small },
  outline: { borderRadius: 14 },
  failedFocus: { borderWidth: 2 },
  under: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  counter: { fontSize: TEXT_SIZES.small, color: COLORS.quiet },
  gap: { height: 50 },
});
