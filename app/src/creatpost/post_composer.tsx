/*
 * Draws one form for every composer kind and publishes what it holds. The kind selects a row of
 * COMPOSER_KINDS, and the row's form decides which fields are drawn and which arguments its
 * publish function gets. PostComposer owns the draft (two text controllers and the picture bytes)
 * and passes it down to LimitedField and PictureChoice, which keep no state themselves. A picture
 * travels from the dialog through pickImage into state, then to the preview and to publish. Once
 * publishing succeeds, the draft is cleared and the sheet closed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { FireStoreMethods } from '../services/FireStoreMethods';
import { useCloseSheet } from '../sheet/open_sheet';
import { SheetScreen } from '../sheet/sheet_screen';
import { COLORS } from '../theme';
import { pickImage, type PictureSource, tellRefusedPicture } from '../ui/pick_image';
import { pictureUri } from '../utils/picture_bytes';
import { MAX_LONG_EDGE } from '../utils/picture_size';
import { FormField } from '../ui/form_field';
import { useTextController, type TextController } from '../utils/text_controller';
import { useSubmit } from '../ui/use_submit';
import {
  COMPOSER_KINDS,
  COMPOSER_TEXTS,
  DESCRIPTION_LIMIT,
  TITLE_LIMIT,
  type ComposerKind,
  type PictureArea,
} from './composer_kinds';
import { useEscapeLayer } from '../utils/escape_layers';

/** The sheet in which a member writes and publishes a post of one kind. */
export function PostComposer({ kind }: { kind: ComposerKind }) {
  const row = COMPOSER_KINDS[kind];
  const title = useTextController();
  const description = useTextController();
  // Stays null until a picture is chosen; publish refuses the 'picture' form while it is.
  const [picture, setPicture] = useState<Uint8Array | null>(null);
  const [choosing, setChoosing] = useState(false);
  // The callback closes just the dialog, so the sheet and the draft in it stay.
  useEscapeLayer(choosing, () => setChoosing(false));
  // Scaling a camera photo down takes a moment; the area shows it is at work.
  const [preparing, setPreparing] = useState(false);
  const close = useCloseSheet();

  // Switching on row.form narrows the row's type, so each case calls publish with the arguments
  // that form takes. The description comes before the title or picture in each call, although the
  // title field is drawn first.
  const publish = (methods: FireStoreMethods): Promise<string> => {
    switch (row.form) {
      case 'titled':
        return row.publish(methods, description.text, title.text);
      case 'plain':
        return row.publish(methods, description.text);
      case 'picture':
        // Thrown ahead of row.publish, so a picture post without a picture never reaches it.
        if (!picture) throw new Error(COMPOSER_TEXTS.noPicture);
        return row.publish(methods, description.text, picture);
    }
  };

  // Resets all three parts of the draft whatever the form, so a new form needs no clearing of its
  // own unless it adds state.
  const clearImage = () => {
    title.clear();
    description.clear();
    setPicture(null);
    close();
  };
  // The draft is given up in onSuccess rather than when the button is pressed, so the member's
  // text is still there while the post is being sent.
  const { submit: postImage, loading: posting } = useSubmit(() => publish(new FireStoreMethods()), {
    successText: COMPOSER_TEXTS.posted,
    onSuccess: clearImage,
  });

  const takeImage = () => setChoosing(true);
  const choose = async (source: PictureSource) => {
    // The dialog goes away before the picker is awaited, so the two are not left open together.
    setChoosing(false);
    try {
      const chosen = await pickImage(source, {
        longEdge: MAX_LONG_EDGE,
        // The spinner waits for this callback instead of starting with the call, so it does not
        // run while the member is still picking.
        onChosen: () => setPreparing(true),
      });
      // Coming back without a picture keeps the one chosen earlier.
      if (chosen) setPicture(chosen);
    } catch (error) {
      tellRefusedPicture(error);
    } finally {
      // Runs after a choice, an empty return and an error alike. If preparing stayed true, the
      // spinner would go on hiding the picture.
      setPreparing(false);
    }
  };

  return (
    <SheetScreen
      title={COMPOSER_TEXTS.title}
      titleStyle={styles.title}
      close={{ icon: 'close', label: 'Close', testID: 'composer-close' }}
      trailing={
        <Button
          onPress={postImage}
          textColor={COLORS.accent}
          labelStyle={styles.bold}
          testID="composer-post"
        >
          {COMPOSER_TEXTS.post}
        </Button>
      }
      keyboardPadding
      testID={`composer-${kind}`}
    >
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {/* A slot of its own height: the form stays where it is while the bar shows. */}
        <View style={styles.progress}>
          {posting ? <ProgressBar indeterminate testID="composer-progress" /> : null}
        </View>
        <View style={styles.form}>
          {row.form === 'titled' ? (
            <LimitedField
              label={COMPOSER_TEXTS.titleLabel}
              hint={COMPOSER_TEXTS.titleHint}
              controller={title}
              limit={TITLE_LIMIT}
              testID="composer-title"
            />
          ) : null}
          {row.form === 'picture' ? (
            <PictureChoice
              area={row.area}
              picture={picture}
              preparing={preparing}
              onPress={takeImage}
            />
          ) : null}
          <LimitedField
            label={COMPOSER_TEXTS.descriptionLabel}
            hint={row.hint}
            controller={description}
            limit={DESCRIPTION_LIMIT}
            testID="composer-description"
          />
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible={choosing} onDismiss={() => setChoosing(false)} testID="photo-dialog">
          <Dialog.Title>{COMPOSER_TEXTS.dialogTitle}</Dialog.Title>
          <Dialog.Content style={styles.choices}>
            <Button onPress={() => void choose('camera')} testID="photo-camera">
              {COMPOSER_TEXTS.camera}
            </Button>
            <Button onPress={() => void choose('gallery')} testID="photo-gallery">
              {COMPOSER_TEXTS.gallery}
            </Button>
            <Button onPress={() => setChoosing(false)} testID="photo-cancel">
              {COMPOSER_TEXTS.cancel}
            </Button>
          </Dialog.Content>
        </Dialog>
      </Portal>
    </SheetScreen>
  );
}

/** A labelled field capped in length and lines, with its counter. */
function LimitedField({
  label,
  hint,
  controller,
  limit,
  testID,
}: {
  label: string;
  hint: string;
  /**
   * Created by PostComposer, which reads its text to publish and clears it afterwards.
   */
  controller: TextController;
  limit: { maxLength: number; maxLines: number };
  testID: string;
}) {
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <FormField
        label={label.trim()}
        hintText={hint}
        controller={controller}
        maxLength={limit.maxLength}
        maxLines={limit.maxLines}
        testID={testID}
      />
    </View>
  );
}

/**
 * The tappable picture area. It shows one of three things, tested in this order: the spinner while
 * preparing, the chosen picture, or the camera icon. With preparing first, replacing a picture
 * shows the spinner instead of the old image.
 */
function PictureChoice({
  area,
  picture,
  preparing,
  onPress,
}: {
  area: PictureArea;
  picture: Uint8Array | null;
  preparing: boolean;
  onPress: () => void;
}) {
  // Half the longer side rounds the corners fully: a round area of 120 by 80 gets a radius of 60,
  // and one that is not round gets 8. The image reuses this radius to match its frame.
  const frame = {
    width: area.width,
    height: area.height,
    borderRadius: area.round ? Math.max(area.width, area.height) / 2 : 8,
  };
  return (
    <View>
      <Text style={styles.label}>{COMPOSER_TEXTS.photoLabel}</Text>
      <Pressable
        onPress={onPress}
        style={[styles.area, frame]}
        accessibilityRole="button"
        accessibilityLabel={COMPOSER_TEXTS.dialogTitle}
        testID="composer-picture"
      >
        {preparing ? (
          <ActivityIndicator testID="composer-picture-preparing" />
        ) : picture ? (
          <Image
            source={{ uri: pictureUri(picture) }}
            style={[styles.picture, { borderRadius: frame.borderRadius }]}
            contentFit="cover"
            testID="composer-picture-image"
            accessibilityLabel=""
          />
        ) : (
          // A picture of a camera, not a second button inside the frame's own.
          <MaterialCommunityIcons name="camera-outline" size={40} color={COLORS.hint} aria-hidden />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1, fontWeight: 'bold', fontSize: 18 },
  bold: { fontWeight: 'bold' },
  body: { paddingBottom: 24 },
  progress: { height: 4, overflow: 'hidden' },
  form: { padding: 16, gap: 8 },
  label: { fontWeight: '600', marginBottom: 4 },
  area: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderStyle: 'dotted',
    borderColor: COLORS.hint,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  choices: { alignItems: 'stretch' },
});
