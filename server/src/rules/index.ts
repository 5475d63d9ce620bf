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
  type Account,
  type DocPath,
  type Fields,
  type PostKindRow,
  type UpdateValue,
} from '@brelvix/protocol';
import type { Mutation } from '../ports.js';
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
  if (!account) return false;
  const target = targetOfDoc(path);
  return target !== null && target.type !== 'report';
}

export function checkRead(account: Account | null, path: DocPath): void {
  if (!account) deny(`Sign in to read documents in ${place(path)}.`);
  if (!canRead(account, path)) deny(`Documents in ${place(path)} cannot be read.`);
}

/** Collection-level read check for queries and listeners. */
export function checkQuery(account: Account | null, collection: readonly string[]): void {
  if (!account) deny(`Sign in to read ${place(collection)}.`);
  const target = targetOfCollection(collection);
  if (target === null || target.type === 'report') deny(`${place(collection)} cannot be read.`);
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
  if ((target.type === 'report') !== (origin === 'add')) {
    deny(
      target.type === 'report'
        ? `Reports in ${place(path)} can only be added.`
        : `Documents in ${place(path)} cannot be added under a generated id.`,
    );
  }
  return target;
}

export function checkWrite(
  account: Account | null,
  path: DocPath,
  mutation: Mutation,
  before: Fields | null,
  after: Fields | null,
  origin: WriteOrigin = 'write',
): void {
  const target = checkWriteTarget(account, path, origin);
  const uid = (account as Account).uid;
  const id = path[path.length - 1] as string;
  switch (target.type) {
    case 'user':
      return checkUserWrite(uid, id, mutation, before);
    case 'post':
      return checkPostWrite(uid, id, target.row, mutation, before, after);
    case 'comment':
      return checkCommentWrite(uid, id, target.row, path, mutation, before, after);
    case 'report':
      return checkReportWrite(path, mutation, before, after);
  }
}

function checkUserWrite(uid: string, id: string, mutation: Mutation, before: Fields | null): void {
  if (mutation.kind === 'delete') deny('Member profiles cannot be deleted.');
  if (uid === id) return;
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
