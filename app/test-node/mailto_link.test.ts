import { describe, expect, it } from 'vitest';
import { applicationMailLink } from '../src/post/view/mailto_link';

const BODY = '&body=Hello,%20please%20attach%20Resume%20CV%20file';

describe('application mail link', () => {
  it.each([
    [
      'a plain title',
      'hr@studio.example',
      'Game Artist',
      'hr@studio.example?subject=Applying%20for%20Game%20Artist',
    ],
    ['no contact address', '', 'Game Artist', '?subject=Applying%20for%20Game%20Artist'],
    [
      '"&" and "=" in the title stay',
      'a@b.example',
      'R&D lead=now',
      'a@b.example?subject=Applying%20for%20R&D%20lead=now',
    ],
    [
      'accents and emoji as UTF-8 bytes',
      'a@b.example',
      'Café 🎮',
      'a@b.example?subject=Applying%20for%20Caf%C3%A9%20%F0%9F%8E%AE',
    ],
    [
      'a bare "%" is escaped, an existing escape is not',
      'a@b.example',
      '100% of 50%2f',
      'a@b.example?subject=Applying%20for%20100%25%20of%2050%2f',
    ],
    [
      '"#", brackets and quotes are escaped, "?" "/" ":" are not',
      'a@b.example',
      '#1 [C++] "UI/UX": why?',
      'a@b.example?subject=Applying%20for%20%231%20%5BC++%5D%20%22UI/UX%22:%20why?',
    ],
    [
      'blanks and "?" in the address are escaped, "+" "@" "." are not',
      'jobs +art@x.example?',
      'x',
      'jobs%20+art@x.example%3F?subject=Applying%20for%20x',
    ],
  ])('%s', (_case, email, title, link) => {
    expect(applicationMailLink(email, title)).toBe(`mailto:${link}${BODY}`);
  });
});
