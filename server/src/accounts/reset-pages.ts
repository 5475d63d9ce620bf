import { createHash } from 'node:crypto';
import { MIN_PASSWORD_LENGTH, ROUTES } from '@brelvix/protocol';
import { escapeHtml } from './html.js';
import { TEXTS } from './texts.js';

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f5ff;color:#111}
main{max-width:420px;margin:12vh auto;padding:24px;background:#fff;border-radius:14px;box-shadow:0 1px 4px rgba(0,0,0,.12)}
h1{font-size:20px;font-weight:600;margin:0 0 12px}
p{line-height:1.4}
label{display:block;margin:16px 0 6px}
input[type=password]{box-sizing:border-box;width:100%;padding:12px;font-size:16px;border:1px solid #999;border-radius:10px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;color:#fff;background:#1565c0;border:0;border-radius:10px}
.error{color:#b00020}
`;

/** Nothing on these pages comes from elsewhere and nothing runs: only this one style is allowed. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
} as const;

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(TEXTS.resetPageTitle)} – Brelvix</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

export function resetFormPage(token: string, error?: string): string {
  return page(`<h1>${escapeHtml(TEXTS.resetPageTitle)}</h1>
<form method="post" action="${escapeHtml(ROUTES.resetPage)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input type="password" id="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" autofocus>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">${escapeHtml(TEXTS.resetPageButton)}</button>
</form>`);
}

export function resetDonePage(): string {
  return page(`<h1>${escapeHtml(TEXTS.resetPageTitle)}</h1>
<p>${escapeHtml(TEXTS.resetDone)}</p>`);
}

export function resetExpiredPage(): string {
  return page(`<h1>${escapeHtml(TEXTS.resetPageTitle)}</h1>
<p class="error">${escapeHtml(TEXTS.resetExpired)}</p>`);
}
