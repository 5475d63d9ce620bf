import { BrelvixError, type DocumentSnapshot } from '@brelvix/client';
import { act } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

type Next = (snapshot: unknown) => void;
type Fail = (error: BrelvixError) => void;

/** A live target driven by the test: it counts who listens and delivers by hand. */
export class HandSource {
  listening = 0;
  subscriptions = 0;
  private next: Next = () => {};
  private fail: Fail = () => {};

  constructor(readonly key: string) {}

  onSnapshot(next: Next, fail?: Fail) {
    this.subscriptions += 1;
    this.listening += 1;
    this.next = next;
    this.fail = fail ?? this.fail;
    return () => {
      this.listening -= 1;
    };
  }

  /** A query result of documents with these ids, each holding `{ title: id }`. */
  deliverDocs(ids: string[]) {
    return act(async () => this.next({ docs: ids.map((id) => fakeDoc(id, { title: id })) }));
  }

  /** A document result: its fields, or `null` for a missing document. */
  deliverDoc(id: string, fields: Record<string, unknown> | null) {
    return act(async () => this.next(fakeDoc(id, fields)));
  }

  error(code: string, message = code) {
    return act(async () => this.fail(new BrelvixError(code as never, message)));
  }
}

function fakeDoc(id: string, fields: Record<string, unknown> | null): DocumentSnapshot {
  return {
    id,
    exists: fields !== null,
    data: () => (fields === null ? undefined : { ...fields }),
  } as unknown as DocumentSnapshot;
}

/**
 * The texts of the matching items top to bottom as drawn: a recycling list keeps
 * its cells in the order it made them and places each one by its offset.
 */
export function drawnOrder(nodes: TestInstance[]): unknown[] {
  const top = (node: TestInstance): number => {
    for (let at: TestInstance | null = node; at; at = at.parent) {
      const offset = StyleSheet.flatten(at.props.style)?.top;
      if (typeof offset === 'number') return offset;
    }
    return 0;
  };
  return [...nodes].sort((a, b) => top(a) - top(b)).map((node) => node.props.children);
}
