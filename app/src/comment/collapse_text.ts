/** The collapsed body shows at most this many lines. */
export const COLLAPSED_LINES = 2;

export const COLLAPSE_TEXTS = {
  delimiter: '… ',
  more: ' ...',
  less: ' ....',
} as const;

/**
 * Where the search for the collapsed body stands. Laying text out is the only way
 * to know its lines, so each step names one text to lay out and is advanced with
 * whether it fitted in the collapsed lines.
 */
export type CollapseSearch =
  | { step: 'whole' }
  /** The longest prefix that fits together with the delimiter and link lies in lo..hi. */
  | { step: 'cut'; lo: number; hi: number }
  | { step: 'done'; cut: number | null };

export const START_SEARCH: CollapseSearch = { step: 'whole' };

/** The collapsed text shown for a prefix of the body: prefix, delimiter, link. */
export function collapsedParts(body: string, cut: number): { text: string; link: string } {
  return { text: body.slice(0, cut) + COLLAPSE_TEXTS.delimiter, link: COLLAPSE_TEXTS.more };
}

/** The text to lay out next, or null once the search is over. */
export function textToMeasure(
  body: string,
  search: CollapseSearch,
): { text: string; link: string } | null {
  switch (search.step) {
    case 'whole':
      return { text: body, link: '' };
    case 'cut':
      return collapsedParts(body, middle(search));
    case 'done':
      return null;
  }
}

export function advanceSearch(
  body: string,
  search: CollapseSearch,
  fitted: boolean,
): CollapseSearch {
  switch (search.step) {
    case 'whole':
      return fitted ? { step: 'done', cut: null } : narrow(0, body.length - 1);
    case 'cut': {
      const mid = middle(search);
      return fitted ? narrow(mid, search.hi) : narrow(search.lo, mid - 1);
    }
    case 'done':
      return search;
  }
}

function middle({ lo, hi }: { lo: number; hi: number }): number {
  return Math.ceil((lo + hi) / 2);
}

function narrow(lo: number, hi: number): CollapseSearch {
  return lo >= hi ? { step: 'done', cut: Math.max(lo, 0) } : { step: 'cut', lo, hi };
}

/** The whole search at once, for a layout that can be asked synchronously. */
export function collapseBody(
  body: string,
  fits: (text: string, link: string) => boolean,
): number | null {
  let search = START_SEARCH;
  for (let next = textToMeasure(body, search); next; next = textToMeasure(body, search)) {
    search = advanceSearch(body, search, fits(next.text, next.link));
  }
  return search.step === 'done' ? search.cut : null;
}
