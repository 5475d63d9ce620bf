import type { Entry } from './result-set.js';

/** Documents in the first frame of a large result: more than a first screen shows. */
export const FIRST_PAGE = 100;
/** Documents in each later frame. */
export const PAGE = 1000;

/**
 * A result as the frames that carry it: one snapshot frame, or, for a large
 * result, a small first one marked `more` and then `page` frames, so that a
 * client draws its first screen before the rest has crossed the socket. Taken
 * from the result at one moment; changes after it go out after the last page.
 */
export class SnapshotPages {
  private readonly bodies: string[] = [];
  private readonly frames = new Map<string, Buffer>();

  /** `partial`: the entries are the start of a result whose rest follows in another snapshot. */
  constructor(
    entries: readonly Entry[],
    private readonly partial = false,
  ) {
    const json = entries.map((e) => e.json);
    if (json.length <= FIRST_PAGE) {
      this.bodies.push(`[${json.join(',')}]`);
      return;
    }
    this.bodies.push(`[${json.slice(0, FIRST_PAGE).join(',')}]`);
    for (let at = FIRST_PAGE; at < json.length; at += PAGE) {
      this.bodies.push(`[${json.slice(at, at + PAGE).join(',')}]`);
    }
  }

  get count(): number {
    return this.bodies.length;
  }

  /** The frame of page `index` for a listen id; listens numbered alike share it. */
  frame(index: number, id: number): Buffer {
    const key = `${index}:${id}`;
    let frame = this.frames.get(key);
    if (frame === undefined) {
      const type = index === 0 ? 'snapshot' : 'page';
      const more = this.partial || index < this.bodies.length - 1 ? ',"more":true' : '';
      frame = Buffer.from(`{"type":"${type}","id":${id},"docs":${this.bodies[index]}${more}}`);
      this.frames.set(key, frame);
    }
    return frame;
  }
}
