/*
 * Maps each post kind except the job offer to its form, its hint and the call that publishes it. A
 * composer looks up its kind in the table, narrows the row on `form`, then passes its inputs to
 * `publish`, which hands them unchanged to one method of the `FireStoreMethods` it is given.
 * Nothing here holds state.
 */
import type { PostKind } from '@brelvix/protocol';
import type { FireStoreMethods } from '../services/FireStoreMethods';

/** The kinds written in a composer of this family; the job offer has its own. */
export type ComposerKind = Exclude<PostKind, 'job'>;

/**
 * The table's `publish` calls neither measure nor cut the text, so these limits take effect only
 * where an input applies them.
 */
export const TITLE_LIMIT = { maxLength: 30, maxLines: 2 } as const;
export const DESCRIPTION_LIMIT = { maxLength: 200, maxLines: 4 } as const;

/** The dotted frame a picture is chosen in. */
export interface PictureArea {
  width: number;
  height: number;
  round: boolean;
}

const SOCIAL_AREA: PictureArea = { width: 250, height: 200, round: true };
const WORK_AREA: PictureArea = { width: 180, height: 200, round: false };

interface Common {
  /** Hint of the description field; every one ends in a blank. */
  hint: string;
}

/** Each form with the publishing call its inputs feed, so a picture form cannot post without bytes. */
export type ComposerRow = Common &
  (
    | {
        form: 'titled';
        /**
         * Description comes first, title second. Both are strings, so a swapped pair would still
         * compile.
         */
        publish: (m: FireStoreMethods, description: string, title: string) => Promise<string>;
      }
    | { form: 'plain'; publish: (m: FireStoreMethods, description: string) => Promise<string> }
    | {
        form: 'picture';
        area: PictureArea;
        /**
         * The bytes are a required argument, so a picture row cannot be called with null; an empty
         * array still satisfies the type.
         */
        publish: (m: FireStoreMethods, description: string, picture: Uint8Array) => Promise<string>;
      }
  );

/**
 * `Record` over `ComposerKind` makes a kind without a row a compile error, so a kind added to the
 * protocol must get its row here or be excluded above.
 */
export const COMPOSER_KINDS: Record<ComposerKind, ComposerRow> = {
  tips: {
    form: 'titled',
    hint: 'Share tips / write blog with other / Anything about yor field specialized ? ',
    publish: (m, description, title) => m.uploadtipsPost(description, title),
  },
  course: {
    form: 'titled',
    hint: 'Share course / online course about your field specialized ? ',
    publish: (m, description, title) => m.uploadCoursePost(description, title),
  },
  question: {
    form: 'titled',
    hint: 'Share question field specialized ? ',
    publish: (m, description, title) => m.uploadQuestionPost(description, title),
  },
  findjob: {
    form: 'plain',
    hint: 'Find job... let people know that your looking for job ? ',
    // A plain row has no title to pass on, so the description is all that is published.
    publish: (m, description) => m.uploadfindjobPost(description),
  },
  pen: {
    form: 'picture',
    hint: 'School / College / University / Institute / Education plartform / Youtube Channel ',
    area: WORK_AREA,
    publish: (m, description, picture) => m.uploadPenPost(description, picture),
  },
  skills: {
    form: 'picture',
    hint: 'Share your work that you have done ? ',
    area: WORK_AREA,
    publish: (m, description, picture) => m.uploadSkillsPost(description, picture),
  },
  social: {
    form: 'picture',
    hint: 'Write something ? ',
    area: SOCIAL_AREA,
    publish: (m, description, picture) => m.uploadSocialPost(description, picture),
  },
};

export const COMPOSER_TEXTS = {
  title: 'Create a post',
  post: 'Post',
  titleLabel: 'Title ',
  titleHint: 'Title ',
  descriptionLabel: 'Description ',
  photoLabel: 'Add photo',
  posted: 'Posted!',
  noPicture: 'Please add a photo before posting.',
  dialogTitle: 'Choose a photo',
  camera: 'Take a photo',
  gallery: 'Choose from Gallery',
  cancel: 'Cancel',
} as const;
