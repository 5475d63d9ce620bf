import type { Fields, Timestamp } from '@brelvix/client';

/** Every field a record can hold, under its stored key, with its value kind. */
export interface RecordFields {
  /** The document's own id, stored under the id key of its kind (e.g. "penpostId"). */
  id: string;
  uid: string;
  name: string;
  email: string;
  photoUrl: string;
  workingname: string;
  field: string;
  country: string;
  region: string;
  bio: string;
  followers: string[];
  following: string[];
  description: string;
  Title: string;
  likes: string[];
  datePublished: Timestamp;
  postUrl: string;
  text: string;
  jobcategory: string;
  jobTitle: string;
  jobDescription: string;
  deadlinedate: string;
  qualification: string;
  deadlineDateTimeStamp: Timestamp;
  recruitment: boolean;
  applicants: number;
}

export type RecordKey = keyof RecordFields;

export interface FieldRecord {
  /** The document's field map: the record's keys, in their stored order. */
  toJson(): Fields;
}

export interface RecordClass<K extends RecordKey, F extends K = never> {
  /** The keys of the stored document, in order; "id" stands for idKey. */
  readonly keys: readonly K[];
  readonly idKey: string | null;
  new (values: Pick<RecordFields, Exclude<K, F>>): Pick<RecordFields, K> & FieldRecord;
  /** For code that fills a record key by key: fails naming the first key left out. */
  from(values: Partial<RecordFields>): FieldRecord;
}

export interface RecordShape<K extends RecordKey, F extends K> {
  keys: readonly K[];
  /** Stored key of the "id" member, for records that carry their own id. */
  idKey?: string | null;
  /** Values every document of this record starts with, whatever the record holds. */
  fixed?: { [P in F]: RecordFields[P] };
}

/** A record class whose members and stored field map follow one key list. */
export function defineRecord<K extends RecordKey, F extends K = never>(
  shape: RecordShape<K, F>,
): RecordClass<K, F> {
  const { keys, idKey = null } = shape;
  const fixed: Partial<RecordFields> = shape.fixed ?? {};
  if (keys.includes('id' as K) && !idKey) throw new Error('A record with an id needs its id key.');

  class FieldMap {
    static readonly keys = keys;
    static readonly idKey = idKey;

    constructor(values: Partial<RecordFields>) {
      Object.assign(this, fixed, values);
    }

    static from(values: Partial<RecordFields>): FieldRecord {
      const own: Partial<Record<RecordKey, unknown>> = {};
      for (const key of keys) {
        if (key in fixed) continue;
        if (values[key] === undefined) throw new Error(`The record needs a value for "${key}".`);
        own[key] = values[key];
      }
      return new FieldMap(own as Partial<RecordFields>);
    }

    toJson(): Fields {
      const members = this as Partial<RecordFields>;
      const json: Fields = {};
      for (const key of keys) {
        const value = key in fixed ? fixed[key] : members[key];
        json[key === 'id' ? (idKey as string) : key] = value ?? null;
      }
      return json;
    }
  }
  return FieldMap as unknown as RecordClass<K, F>;
}
