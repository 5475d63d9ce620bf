/*
 * Builds the profile's record class from one key list, whose order is also the order toJson
 * writes.
 */
import { defineRecord } from './record';

/** A member's profile, the document users/uid. */
export const User = defineRecord({
  keys: [
    'name',
    'workingname',
    'field',
    'country',
    'region',
    'bio',
    'uid',
    'email',
    'photoUrl',
    'followers',
    'following',
  ],
});
export type User = InstanceType<typeof User>;
