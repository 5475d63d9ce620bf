import { Timestamp, type Fields } from '@brelvix/protocol';

/** The post every write benchmark creates: a tip as the app writes one. */
export function benchPost(uid: string, id: string): Fields {
  return {
    description: 'benchmark',
    uid,
    likes: [],
    Title: 'Bench',
    name: 'Bench',
    tipspostId: id,
    datePublished: Timestamp.now(),
    photoUrl: '',
    country: '',
    field: '',
  };
}
