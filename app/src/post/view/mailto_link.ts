// Characters a URI keeps as they are (RFC 3986): unreserved, sub-delimiters, ":" and "@",
// plus "/" in paths and "/" and "?" in queries.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PATH_KEPT = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:@/]`);
const QUERY_KEPT = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:@/?]`);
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

/** Percent-encodes what `kept` does not allow, leaving existing %XX escapes alone. */
function encodeComponent(text: string, kept: RegExp): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    const char = String.fromCodePoint(text.codePointAt(at)!);
    if (char === '%' && ESCAPE.test(text.slice(at))) {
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
  const query = `subject=Applying for ${jobTitle}&body=Hello, please attach Resume CV file`;
  return `mailto:${encodeComponent(email, PATH_KEPT)}?${encodeComponent(query, QUERY_KEPT)}`;
}
