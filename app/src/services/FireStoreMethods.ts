/*
 * Gives the screens one method per action and binds the post kind, so that callers never pass it
 * themselves. Arguments go on unchecked: text limits, the signed-in member, picture upload and the
 * database write are handled in the post and profile operations. The class holds no state, so a
 * new instance per call works as well as a shared one.
 */
import { addJobApplicant, commentOnPost, publishPost, toggleLike } from './post_operations';
import { rewriteProfile, toggleFollow } from './profile_operations';

/** The data layer's writes, named by action and post kind; each answers a service result. */
export class FireStoreMethods {
  /** Second sign-up step: country, field and the profile picture. */
  signUpUserA(country: string, field: string, file: Uint8Array): Promise<string> {
    return rewriteProfile({ country, field }, file);
  }

  /** Without a new picture the current one is kept. */
  editUserprofile(bio: string, file?: Uint8Array | null): Promise<string> {
    // Turns null into undefined, the one "no picture" value that rewriteProfile declares; photoUrl
    // is then left out of the update.
    return rewriteProfile({ bio }, file ?? undefined);
  }

  uploadtipsPost(description: string, title: string): Promise<string> {
    // The key is `Title` with a capital, as PostInput spells it.
    return publishPost('tips', { description, Title: title });
  }

  uploadCoursePost(description: string, title: string): Promise<string> {
    return publishPost('course', { description, Title: title });
  }

  uploadQuestionPost(description: string, title: string): Promise<string> {
    return publishPost('question', { description, Title: title });
  }

  uploadPenPost(description: string, file: Uint8Array): Promise<string> {
    // The upload finishes before the post document is written, so a failed upload leaves no post
    // behind.
    return publishPost('pen', { description }, file);
  }

  uploadSocialPost(description: string, file: Uint8Array): Promise<string> {
    return publishPost('social', { description }, file);
  }

  uploadSkillsPost(description: string, file: Uint8Array): Promise<string> {
    return publishPost('skills', { description }, file);
  }

  uploadfindjobPost(description: string): Promise<string> {
    return publishPost('findjob', { description });
  }

  uploadjobPost(
    jobcategory: string,
    jobTitle: string,
    jobDescription: string,
    deadlinedate: string,
    qualification: string,
  ): Promise<string> {
    return publishPost('job', {
      jobcategory,
      jobTitle,
      jobDescription,
      deadlinedate,
      qualification,
    });
  }

  /** Called by the job details screen when a member applies. */
  addNewApplicant(jobId: string): Promise<string> {
    // Adds one on each call without recording who applied, so call it once per application.
    return addJobApplicant(jobId);
  }

  blogslikePost(postId: string, likes: readonly string[]): Promise<string> {
    // `likes` is the list the caller holds, and it decides the direction: for member b, ['a', 'b']
    // removes b and ['a'] adds b. Only that uid is sent, so likes from others meanwhile survive.
    return toggleLike('tips', postId, likes);
  }

  penlikePost(postId: string, likes: readonly string[]): Promise<string> {
    return toggleLike('pen', postId, likes);
  }

  worklikePost(postId: string, likes: readonly string[]): Promise<string> {
    return toggleLike('skills', postId, likes);
  }

  sociallikePost(postId: string, likes: readonly string[]): Promise<string> {
    return toggleLike('social', postId, likes);
  }

  tipspostComment(postId: string, text: string): Promise<string> {
    // Empty text stores nothing and answers the "Please enter text" message instead of "success".
    return commentOnPost('tips', postId, text);
  }

  coursepostComment(postId: string, text: string): Promise<string> {
    return commentOnPost('course', postId, text);
  }

  penpostComment(postId: string, text: string): Promise<string> {
    return commentOnPost('pen', postId, text);
  }

  queswtionpostComment(postId: string, text: string): Promise<string> {
    // The operations table calls this method by this exact spelling, so rename both together.
    return commentOnPost('question', postId, text);
  }

  socialpostComment(postId: string, text: string): Promise<string> {
    return commentOnPost('social', postId, text);
  }

  skillspostComment(postId: string, text: string): Promise<string> {
    return commentOnPost('skills', postId, text);
  }

  findjobpostComment(postId: string, text: string): Promise<string> {
    return commentOnPost('findjob', postId, text);
  }

  /** Toggles whether `follower` (who must be the signed-in member) follows `followed`. */
  followUser(follower: string, followed: string): Promise<void> {
    // Failures are logged and the promise still resolves, so the caller can't tell from it whether
    // the follow changed.
    return toggleFollow(follower, followed);
  }
}
