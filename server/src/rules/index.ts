/*
 * Access rules, default deny. Every read, write, upload and live event goes
 * through these checks; each throws a permission-denied BrelvixError to refuse.
 * Who asks always comes from the session; any uid a request carries is compared
 * against it, never believed.
 */
import {
  BrelvixError,
  FieldOp,
  POST_KINDS,
  PROFILE_PICS_FOLDER,
  USERS_COLLECTION,
  valuesEqual,
  type Account,
  type DocPath,
  type Fields,
  type PostKindRow,
  type UpdateValue,
  type Value,
} from '@brelvix/protocol';
import type { Mutation } from '../ports.js';
import { checkJobOpen } from './applicants.js';
import { AUTHOR_COPIES, COMMENT_COPIES } from './author-copies.js';
import { checkPublishDate } from './publish-date.js';
import { targetOfCollection, targetOfDoc, type Target } from './targets.js';

/** How a write arrived: `add` is a create under an id the server chose. */
export type WriteOrigin = 'write' | 'add';

function deny(message: string): never {
  throw new BrelvixError('permission-denied', message);
}

function place(path: readonly string[]): string {
  return path.length >= 3 ? `"${path[2]}" of "${path[0]}"` : `"${path[0]}"`;
}

/** The read rule as a yes/no, for live deliveries where a refusal is not an exception. */
export function canRead(account: Account | null, path: DocPath): boolean {
  if (account === null) return false;
  if (readableByMembers(path)) return true;
  const target = targetOfDoc(path);
  if (target?.type === 'own') return path[1] === account.uid;
  return moderatorsOnly(target) && account.moderator === true;
}

/**
 * Whether every signed-in member may read the document: the read rule asks
 * nothing more of the reader, so live deliveries decide it once for all.
 */
export function readableByMembers(path: DocPath): boolean {
  const target = targetOfDoc(path);
  return target !== null && target.type !== 'report' && !serverKept(target);
}

/** Reports, the queue, the log and the suspensions: read by moderators alone. */
function moderatorsOnly(target: Target | null): boolean {
  return target?.type === 'report' || target?.type === 'moderation';
}

/** Written by the server alone, never through the document routes. */
function serverKept(target: Target): boolean {
  return target.type === 'moderation' || target.type === 'own';
}

export function checkRead(account: Account | null, path: DocPath): void {
  if (!account) deny(`Sign in to read documents in ${place(path)}.`);
  if (!canRead(account, path)) deny(`Documents in ${place(path)} cannot be read.`);
}

/** Collection-level read check for queries and listeners. */
export function checkQuery(account: Account | null, collection: readonly string[]): void {
  if (!account) deny(`Sign in to read ${place(collection)}.`);
  const target = targetOfCollection(collection);
  const allowed =
    target !== null &&
    target.type !== 'own' &&
    (!moderatorsOnly(target) || account.moderator === true);
  if (!allowed) deny(`${place(collection)} cannot be read.`);
}

/**
 * What can be refused before the store is touched: signed-out writers, unknown
 * collections, and creates in report collections other than by add. Keeps the
 * store from telling a stranger whether a document exists.
 */
export function checkWriteTarget(
  account: Account | null,
  path: DocPath,
  origin: WriteOrigin = 'write',
): Target {
  if (!account) deny(`Sign in to write in ${place(path)}.`);
  const target = targetOfDoc(path);
  if (target === null) deny(`Writing in ${place(path)} is not allowed.`);
  if (serverKept(target)) deny(`Documents in ${place(path)} are written by the server alone.`);
  if ((target.type === 'report') !== (origin === 'add')) {
    deny(
      target.type === 'report'
        ? `Reports in ${place(path)} can only be added.`
        : `Documents in ${place(path)} cannot be added under a generated id.`,
    );
  }
  return target;
}

/** What a write needs besides the document itself. */
export interface WriteContext {
  account: Account | null;
  /** True for the download addresses of pictures this deployment stored. */
  issued: (url: string) => boolean;
  origin?: WriteOrigin;
  /** Members the writer blocks or is blocked by: no comments, likes or follows between them. */
  hidden?: ReadonlySet<string>;
}

/**
 * Documents whose stored state the rules compare a write against: a new post
 * or comment copies its author's profile, and a comment needs its post.
 */
export function relatedOf(account: Account | null, path: DocPath, mutation: Mutation): DocPath[] {
  if (!account || mutation.kind !== 'set') return [];
  const target = targetOfDoc(path);
  if (target?.type === 'post') return [[USERS_COLLECTION, account.uid]];
  if (target?.type === 'comment') return [[USERS_COLLECTION, account.uid], path.slice(0, 2)];
  return [];
}

export function checkWrite(
  write: WriteContext,
  path: DocPath,
  mutation: Mutation,
  before: Fields | null,
  after: Fields | null,
  related: readonly (Fields | null)[] = [],
): void {
  const target = checkWriteTarget(write.account, path, write.origin);
  const account = write.account as Account;
  const uid = account.uid;
  const id = path[path.length - 1] as string;
  const [author = null, parent = null] = related;
  checkNotBlocked(write.hidden, target, id, before, parent);
  switch (target.type) {
    case 'user':
      return checkUserWrite(account, id, mutation, before, after, write.issued);
    case 'post':
      checkPostWrite(uid, id, target.row, mutation, before, after);
      if (mutation.kind === 'set') checkNewPost(target.row, after ?? {}, author, write.issued);
      return;
    case 'comment':
      checkCommentWrite(uid, id, target.row, path, mutation, before, after);
      return checkNewComment(path, after ?? {}, author, parent);
    case 'report':
      return checkReportWrite(path, mutation, before, after);
    case 'moderation':
    case 'own':
      return deny(`Documents in ${place(path)} are written by the server alone.`);
  }
}

/** Between two members where one blocks the other, neither touches what the other has. */
function checkNotBlocked(
  hidden: ReadonlySet<string> | undefined,
  target: Target,
  id: string,
  before: Fields | null,
  parent: Fields | null,
): void {
  if (hidden === undefined || hidden.size === 0) return;
  const owner =
    target.type === 'user'
      ? id
      : target.type === 'post'
        ? before?.uid
        : target.type === 'comment'
          ? parent?.uid
          : undefined;
  if (typeof owner === 'string' && hidden.has(owner)) {
    deny('You cannot do that: one of you blocks the other.');
  }
}

function checkUserWrite(
  account: Account,
  id: string,
  mutation: Mutation,
  before: Fields | null,
  after: Fields | null,
  issued: (url: string) => boolean,
): void {
  const uid = account.uid;
  if (mutation.kind === 'delete') deny('Member profiles cannot be deleted.');
  if (uid === id) return checkOwnProfile(account, mutation, before, after ?? {}, issued);
  if (mutation.kind === 'set' || before === null) {
    deny('Only the member themself may write their profile in "users".');
  }
  const names = Object.keys(mutation.fields);
  if (
    names.length !== 1 ||
    names[0] !== 'followers' ||
    !isOwnUidListOp(mutation.fields.followers, uid)
  ) {
    deny('On another member\'s profile you may only add or remove your own id in "followers".');
  }
}

/*
 * The owner writes everything of their profile but the fields that say who they
 * are, which must be the account's, and "followers", which belongs to the others.
 */
function checkOwnProfile(
  account: Account,
  mutation: Mutation,
  before: Fields | null,
  after: Fields,
  issued: (url: string) => boolean,
): void {
  // By value, not by the names written: a dotted name reaches into a field too.
  const writes = (name: string) =>
    mutation.kind === 'set' || !valuesEqual(after[name] ?? null, before?.[name] ?? null);
  if (writes('uid') && after.uid !== account.uid) {
    deny('"uid" of your profile must be your own id.');
  }
  if (writes('email') && after.email !== account.email) {
    deny(`"email" of your profile must be your account's address, "${account.email}".`);
  }
  if (writes('followers') && !valuesEqual(after.followers ?? [], before?.followers ?? [])) {
    deny('"followers" of your profile is written by those who follow you.');
  }
  if (writes('photoUrl')) {
    checkPictureUrl(after.photoUrl, '"photoUrl" of your profile', issued);
  }
}

/** Empty, or the address of a picture stored here: never one every viewer's device would fetch elsewhere. */
function checkPictureUrl(value: Value | undefined, what: string, issued: (url: string) => boolean) {
  if (value === undefined || value === '') return;
  if (typeof value !== 'string' || !issued(value)) {
    deny(`${what} must be empty or the address of a picture uploaded here.`);
  }
}

/** The author's profile fields a new document must carry as they stand right now. */
function checkCopies(
  fields: Fields,
  keys: readonly string[],
  author: Fields | null,
  where: string,
): void {
  if (author === null) deny(`Create your profile in "users" before writing in ${where}.`);
  for (const key of keys) {
    if (!valuesEqual(fields[key] ?? null, author[key] ?? null)) {
      deny(`"${key}" of a new document in ${where} must be the one of your profile.`);
    }
  }
}

function checkNewPost(
  row: PostKindRow,
  fields: Fields,
  author: Fields | null,
  issued: (url: string) => boolean,
): void {
  const where = `"${row.collection}"`;
  checkCopies(fields, AUTHOR_COPIES[row.kind], author, where);
  checkPublishDate(fields, where);
  checkPictureUrl(fields.photoUrl, `"photoUrl" in ${where}`, issued);
  checkPictureUrl(fields.postUrl, `"postUrl" in ${where}`, issued);
  if (row.kind === 'job' && (fields.recruitment !== true || fields.applicants !== 0)) {
    deny(`A new post in ${where} starts with "recruitment" true and "applicants" 0.`);
  }
}

function checkNewComment(
  path: DocPath,
  fields: Fields,
  author: Fields | null,
  parent: Fields | null,
): void {
  if (parent === null) {
    throw new BrelvixError(
      'not-found',
      `There is no post "${path[1]}" in "${path[0]}" to comment on.`,
    );
  }
  checkCopies(fields, COMMENT_COPIES, author, place(path));
  checkPublishDate(fields, place(path));
}

function checkPostWrite(
  uid: string,
  id: string,
  row: PostKindRow,
  mutation: Mutation,
  before: Fields | null,
  after: Fields | null,
): void {
  const where = `"${row.collection}"`;
  if (mutation.kind === 'delete') {
    if (before === null) deny(`There is no post in ${where} to delete.`);
    if (before.uid !== uid) deny(`Only the author may delete a post in ${where}.`);
    return;
  }
  if (mutation.kind === 'set') {
    if (before !== null) deny(`A post in ${where} cannot be rewritten.`);
    const fields = after ?? {};
    if (fields.uid !== uid) deny(`A new post in ${where} needs "uid" set to your own id.`);
    if (fields[row.idField] !== id) {
      deny(`A new post in ${where} needs "${row.idField}" equal to its document id.`);
    }
    if (!Array.isArray(fields.likes) || fields.likes.length !== 0) {
      deny(`A new post in ${where} needs "likes" to be an empty list.`);
    }
    return;
  }
  if (before === null) throw new BrelvixError('not-found', `No such post in ${where}.`);
  for (const [name, value] of Object.entries(mutation.fields)) {
    if (name === 'likes' && row.likeable) {
      if (!isOwnUidListOp(value, uid)) {
        deny(`In "likes" of a post in ${where} you may only add or remove your own id.`);
      }
    } else if (name === 'recruitment' && row.kind === 'job') {
      if (before.uid !== uid) deny(`Only the author may change "recruitment" in ${where}.`);
      if (typeof value !== 'boolean') deny(`"recruitment" in ${where} must be true or false.`);
    } else if (name === 'applicants' && row.kind === 'job') {
      if (!(value instanceof FieldOp && value.op === 'increment' && value.operand === 1)) {
        deny(`"applicants" in ${where} may only be raised by exactly one.`);
      }
      checkJobOpen(before, where);
    } else {
      deny(`"${name}" of a post in ${where} cannot be changed.`);
    }
  }
}

function checkCommentWrite(
  uid: string,
  id: string,
  row: PostKindRow,
  path: DocPath,
  mutation: Mutation,
  before: Fields | null,
  after: Fields | null,
): void {
  const where = place(path);
  if (mutation.kind !== 'set' || before !== null) {
    deny(`Comments in ${where} cannot be changed or deleted.`);
  }
  const fields = after ?? {};
  if (fields.uid !== uid) deny(`A new comment in ${where} needs "uid" set to your own id.`);
  const key = row.commentIdKey as string;
  if (fields[key] !== id)
    deny(`A new comment in ${where} needs "${key}" equal to its document id.`);
}

function checkReportWrite(
  path: DocPath,
  mutation: Mutation,
  before: Fields | null,
  after: Fields | null,
): void {
  const where = place(path);
  if (mutation.kind !== 'set' || before !== null) deny(`Reports in ${where} can only be added.`);
  const names = Object.keys(after ?? {});
  if (names.length !== 1 || names[0] !== 'key' || typeof after?.key !== 'string') {
    deny(`A report in ${where} holds exactly one field, "key", with the post id as text.`);
  }
}

/** arrayUnion or arrayRemove of exactly [uid]. */
function isOwnUidListOp(value: UpdateValue | undefined, uid: string): boolean {
  return (
    value instanceof FieldOp &&
    (value.op === 'arrayUnion' || value.op === 'arrayRemove') &&
    Array.isArray(value.operand) &&
    value.operand.length === 1 &&
    value.operand[0] === uid
  );
}

const PICTURE_FOLDERS = new Set(
  POST_KINDS.flatMap((row) => (row.pictureFolder ? [row.pictureFolder] : [])),
);

/** profilePics/uid, or <picture folder>/uid/<id>, written only by that uid. */
export function checkUpload(account: Account | null, filePath: readonly string[]): void {
  if (!account) deny('Sign in to upload pictures.');
  const [folder, owner] = filePath;
  const shapeOk =
    (folder === PROFILE_PICS_FOLDER && filePath.length === 2) ||
    (folder !== undefined && PICTURE_FOLDERS.has(folder) && filePath.length === 3);
  if (!shapeOk) {
    deny(
      `Pictures go to "${PROFILE_PICS_FOLDER}"/<your id> or to ${[...PICTURE_FOLDERS]
        .map((f) => `"${f}"`)
        .join(', ')}/<your id>/<picture id>.`,
    );
  }
  if (owner !== account.uid) deny('You may only upload pictures under your own id.');
}
