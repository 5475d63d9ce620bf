// Characters a URI keeps as they are (RFC 3986): unreserved, sub-delimiters, ":" and "@",
// plus "/" in paths. A query value also escapes what would end or split it ("&", "=",
// "#", "?") and "+", which mail apps read as a blank.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const VALUE_DELIMS = "!$'()*,;";
const PATH_KEPT = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:@/]`);
const VALUE_KEPT = new RegExp(`[${UNRESERVED}${escapeClass(VALUE_DELIMS)}:@/]`);
const ESCAPE = /^%[0-9A-Fa-f]{2}/;

function escapeClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, '\\$&');
}

function percentEncode(char: string): string {
  try {
    return encodeURIComponent(char);
  } catch {
    // A lone surrogate has no UTF-8 form; it goes out as the replacement character.
    return '%EF%BF%BD';
  }
}

/**
 * Percent-encodes what `kept` does not allow. An address keeps its existing %XX escapes;
 * a value is text, so its "%" is always escaped.
 */
function encodeComponent(text: string, kept: RegExp, keepEscapes = false): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    const char = String.fromCodePoint(text.codePointAt(at)!);
    if (keepEscapes && char === '%' && ESCAPE.test(text.slice(at))) {
      out += text.slice(at, at + 3);
      at += 3;
      continue;
    }
    out += kept.test(char) ? char : percentEncode(char);
    at += char.length;
  }
  return out;
}

/** The mail link a member applies through: the job's contact address, a subject and a body. */
export function applicationMailLink(email: string, jobTitle: string): string {
  const subject = encodeComponent(`Applying for ${jobTitle}`, VALUE_KEPT);
  const body = encodeComponent('Hello, please attach Resume CV file', VALUE_KEPT);
  return `mailto:${encodeComponent(email, PATH_KEPT, true)}?subject=${subject}&body=${body}`;
}
