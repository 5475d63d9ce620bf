/*
 * Builds the reset e-mail as plain text and as HTML from one list of lines, so both say the same.
 */
import type { Mail } from '../ports.js';
import { escapeHtml } from './html.js';
import { TEXTS } from './texts.js';

export function resetMail(to: string, link: string, validMinutes: number): Mail {
  const lines = [
    'Hello,',
    `Follow this link to reset your Brelvix password for your ${to} account:`,
    link,
    `The link works once, for ${validMinutes} minutes.`,
    "If you didn't ask to reset your password, you can ignore this e-mail.",
    'Thanks,\nYour Brelvix team',
  ];
  // Each line is escaped before its newline becomes a br tag; the other order would escape the tag
  // too.
  const html = lines
    .map((line) =>
      line === link
        ? `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`
        : `<p>${escapeHtml(line).replace('\n', '<br>')}</p>`,
    )
    .join('\n');
  return { to, subject: TEXTS.resetSubject, text: lines.join('\n\n') + '\n', html };
}
