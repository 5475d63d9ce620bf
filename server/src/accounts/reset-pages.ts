/*
 * Renders the password reset screens as HTML strings and holds the headers they are sent with.
 * Each exported page function builds a body and hands it to one shared frame, which adds the
 * style, the logo and the way back to the login screen. The style text is hashed once, when the
 * module loads, and the hash goes into the content security policy, so the text in the page and
 * the hashed text must stay the same.
 */
import { createHash } from 'node:crypto';
import { MIN_PASSWORD_LENGTH, ROUTES } from '@brelvix/protocol';
import { escapeHtml } from './html.js';
import { TEXTS } from './texts.js';

// The look of the app's account screens: the pale blue-grey page, the logo at the
// top left, a black semi-bold title, rounded outlined fields and a white-on-blue button.
const STYLE = `
body{margin:0;font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;background:#f3f5ff;color:#000}
main{max-width:480px;margin:0 auto;padding:100px 16px 40px}
.logo{display:block;width:80px;height:50px}
h1{font-size:20px;font-weight:600;margin:24px 0 12px}
p{font-size:16px;line-height:1.4}
label{display:block;margin:40px 0 8px;color:#444}
input[type=password]{box-sizing:border-box;width:100%;padding:16px 14px;font-size:16px;background:transparent;border:1px solid #9e9e9e;border-radius:14px}
input[type=password]:focus{outline:none;border-color:rgba(0,0,0,.12)}
button{display:block;font-family:inherit;margin:40px auto 0;width:60%;padding:12px;font-size:16px;color:#fff;background:#1976d2;border:0;border-radius:10px;box-shadow:0 1px 3px rgba(0,0,0,.3)}
.error{color:#b00020}
.back{margin-top:40px;text-align:center;color:#616161}
.back a{color:#1565c0;font-weight:bold}
`;

/** The logo, drawn in the page itself: the page loads nothing from elsewhere. */
const LOGO = `<svg class="logo" viewBox="0 0 600 200" role="img" aria-label="Brelvix" xmlns="http://www.w3.org/2000/svg">
<rect x="20" y="40" width="120" height="120" rx="29" fill="#3D5AFE"/>
<text x="80" y="129" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="84" fill="#FFFFFF">B</text>
<text x="160" y="137" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="92" letter-spacing="-2" fill="#1B2A4A">Brelvix</text>
</svg>`;

/** Where the app's login screen answers. */
export const APP_LOGIN_PATH = '/login';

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

/**
 * The body goes in as it is, so callers must escape what they put into it. STYLE stands between
 * its tags with nothing added: the browser hashes the element's whole content, and one extra space
 * would make it refuse the style.
 */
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
${LOGO}
${body}
<p class="back"><a href="${APP_LOGIN_PATH}">${escapeHtml(TEXTS.resetBackToLogin)}</a></p>
</main></body>
</html>
`;
}

/**
 * The token travels in a hidden field, so the post carries it in its body and needs no session.
 * The browser's minlength is a convenience only; the post handler checks the password again and
 * comes back here with the error text.
 */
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

/**
 * Offers no form, because the link is used up by the time this is shown.
 */
export function resetDonePage(): string {
  return page(`<h1>${escapeHtml(TEXTS.resetPageTitle)}</h1>
<p>${escapeHtml(TEXTS.resetDone)}</p>`);
}

/**
 * One text for a malformed, unknown, expired or used token, so the page does not tell which it
 * was.
 */
export function resetExpiredPage(): string {
  return page(`<h1>${escapeHtml(TEXTS.resetPageTitle)}</h1>
<p class="error">${escapeHtml(TEXTS.resetExpired)}</p>`);
}
