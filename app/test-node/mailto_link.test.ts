/*
 * Checks the exact mail link made from a contact address and a job title, then parses the link
 * again to see that subject and body survive. The first check fixes which characters are escaped,
 * the second that the escaping can be undone without loss.
 */
import { describe, expect, it } from 'vitest';
import { applicationMailLink } from '../src/post/view/mailto_link';

/**
 * The same for each case, as neither address nor title enters the body.
 */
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
      '"&" and "=" in the title stay inside the subject',
      'a@b.example',
      'Game Artist & Animator, R&D lead=now',
      'a@b.example?subject=Applying%20for%20Game%20Artist%20%26%20Animator,%20R%26D%20lead%3Dnow',
    ],
    [
      '"+" and line breaks are escaped',
      'a@b.example',
      'C++ dev\nremote\r\nnow',
      'a@b.example?subject=Applying%20for%20C%2B%2B%20dev%0Aremote%0D%0Anow',
    ],
    [
      'accents and emoji as UTF-8 bytes',
      'a@b.example',
      'Café 🎮',
      'a@b.example?subject=Applying%20for%20Caf%C3%A9%20%F0%9F%8E%AE',
    ],
    [
      'every "%" of the title is escaped, so the subject reads as typed',
      'a@b.example',
      '100% of 50%2f',
      'a@b.example?subject=Applying%20for%20100%25%20of%2050%252f',
    ],
    [
      '"#", "?", brackets and quotes are escaped, "/" and ":" are not',
      'a@b.example',
      '#1 [C] "UI/UX": why?',
      'a@b.example?subject=Applying%20for%20%231%20%5BC%5D%20%22UI/UX%22:%20why%3F',
    ],
    [
      'blanks and "?" in the address are escaped, "+" "@" "." are not',
      'jobs +art@x.example?',
      'x',
      'jobs%20+art@x.example%3F?subject=Applying%20for%20x',
    ],
  ])('%s', (_case, email, title, link) => {
    const made = applicationMailLink(email, title);
    expect(made).toBe(`mailto:${link}${BODY}`);
    // Read back as a mail app does, the link gives the subject and the body whole.
    const params = new URL(made).searchParams;
    // An unescaped "&" in a title would add a key here, and an unescaped "#" would cut off the
    // body as a fragment.
    expect([...params.keys()]).toEqual(['subject', 'body']);
    // Search params decode "+" as a blank and "%2f" as "/", so 'C++ dev' and '50%2f' only come
    // back as typed if "+" and "%" were escaped.
    expect(params.get('subject')).toBe(`Applying for ${title}`);
    expect(params.get('body')).toBe('Hello, please attach Resume CV file');
  });
});
