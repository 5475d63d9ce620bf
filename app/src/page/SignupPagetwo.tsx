/*
 * Completes a new member's profile with a specialised field, a country and a picture. The texts go
 * through controllers and the form's validators, while the picture is held in component state as
 * raw bytes, because the form knows nothing of it. That is why the submit step tests the picture
 * separately before it calls the service. After a success the page returns to the navigation menu
 * already in the stack.
 */
import { useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import defaultAvatar from '../../asset/default-avatar.png';
import type { MemberNavigation } from '../navigation_types';
import { FireStoreMethods } from '../services/FireStoreMethods';
import { useFormKey } from '../ui/form';
import { pickImage, tellRefusedPicture } from '../ui/pick_image';
import { pictureUri } from '../utils/picture_bytes';
import { useTextController } from '../utils/text_controller';
import { useSubmit } from '../ui/use_submit';
import { validatcountry, validatspecializedfield } from '../utils/validators';
import {
  AccountForm,
  AccountScreen,
  FIELD_LABELS,
  ContinueButton,
  Title,
  useAccountLayout,
} from './account_parts';
import { COLORS } from '../theme';

export const SIGNUP2_TEXTS = {
  title: 'Add your Country , Specilized field & Profile ',
  fieldHint: 'Enter Specialized Field',
  countryHint: 'Country',
  continue: 'Continue',
  done: 'Succefull!',
  noPicture: 'Please choose a profile picture',
  choosePicture: 'Choose a profile picture',
  picture: 'Profile picture',
} as const;

/**
 * The avatar's side is twice this value, 128 points, and the same value rounds it into a circle.
 */
const AVATAR_RADIUS = 64;

/** Second sign-up page: specialised field, country and profile picture complete the profile. */
export function SignupPagetwo() {
  const navigation = useNavigation<MemberNavigation>();
  const formKey = useFormKey();
  const field = useTextController();
  const country = useTextController();
  // Undefined means no picture. This one value decides the image shown, the background behind it
  // and whether the service is called at all.
  const [picture, setPicture] = useState<Uint8Array | undefined>(undefined);
  const layout = useAccountLayout({ wide: {}, narrow: { padding: 20 } });
  // Turning the bytes into a URI is repeated only when the picture changes, not on other renders
  // such as a change of the loading flag.
  const source = useMemo(() => (picture ? { uri: pictureUri(picture) } : defaultAvatar), [picture]);

  // A cancelled choice leaves no picture, so the default avatar comes back; a refused one keeps it.
  const selectImage = async () => {
    // The state is set after the await. A rejected choice therefore jumps to the catch and leaves
    // the earlier picture as it was, whereas a cancelled one resolves to undefined and is stored.
    try {
      setPicture(await pickImage('gallery'));
    } catch (error) {
      // The error is handed on for the member to be told, and it does not leave this handler.
      tellRefusedPicture(error);
    }
  };

  // A missing picture ends in a returned text instead of a service call, so no profile is sent
  // without one. With a picture, the service's own result is returned in the same way.
  const { submit: signUpUser, loading } = useSubmit(
    async () =>
      picture
        ? new FireStoreMethods().signUpUserA(country.text, field.text, picture)
        : SIGNUP2_TEXTS.noPicture,
    {
      // Covers the two text fields only; the picture has its own test in the function above.
      check: () => formKey.validate(),
      successText: SIGNUP2_TEXTS.done,
      // Back to the menu beneath rather than a second one.
      onSuccess: () => navigation.popTo('NavigationMenu'),
    },
  );

  // The picture block is handed to the form through its before slot, so it is laid out with the
  // fields although the form key does not validate it.
  return (
    <AccountScreen top={80} testID="signup2-page">
      <Title size={18}>{SIGNUP2_TEXTS.title}</Title>
      <AccountForm
        formKey={formKey}
        testID="signup2-form"
        layout={layout}
        before={
          <View style={styles.avatar}>
            <Image
              testID="signup2-avatar"
              source={source}
              accessibilityLabel={SIGNUP2_TEXTS.picture}
              style={[styles.circle, picture ? styles.chosen : styles.placeholder]}
            />
            <IconButton
              testID="signup2-photo"
              icon="camera-plus"
              accessibilityLabel={SIGNUP2_TEXTS.choosePicture}
              style={styles.photoButton}
              onPress={selectImage}
            />
          </View>
        }
        fields={[
          {
            testID: 'signup2-field',
            gapAbove: 30,
            label: FIELD_LABELS.field,
            controller: field,
            hintText: SIGNUP2_TEXTS.fieldHint,
            keyboardKind: 'text',
            validator: validatspecializedfield,
          },
          {
            testID: 'signup2-country',
            gapAbove: 16,
            // Ten points short of the field width, as the page draws it.
            boxStyle: styles.country,
            label: FIELD_LABELS.country,
            controller: country,
            hintText: SIGNUP2_TEXTS.countryHint,
            keyboardKind: 'text',
            validator: validatcountry,
          },
        ]}
      />
      <View style={styles.gap50} />
      <ContinueButton
        testID="signup2-continue"
        label={SIGNUP2_TEXTS.continue}
        loading={loading}
        onPress={signUpUser}
        style={layout.buttonWidth}
      />
    </AccountScreen>
  );
}

/**
 * The camera button is placed absolutely within the 128-point box: it starts 80 points from the
 * left and hangs 10 points below the lower edge, so it overlaps the circle without taking up room
 * in the layout.
 */
const styles = StyleSheet.create({
  avatar: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 },
  circle: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2, borderRadius: AVATAR_RADIUS },
  chosen: { backgroundColor: COLORS.chosen },
  placeholder: { backgroundColor: COLORS.fill },
  photoButton: { position: 'absolute', left: 80, bottom: -10, margin: 0 },
  country: { paddingRight: 10 },
  gap50: { height: 50 },
});
