// The archive's address: checked before anything connects, and shown only with its
// password masked, since the URL may carry one.
import { Client } from 'pg';

export const URL_SETTING = 'STATION_ARCHIVE_URL';
const EXAMPLE = 'postgres://user:password@host:5432/database';

export type UrlCheck = { ok: true; url: string } | { ok: false; reason: string };

/** Whether a setting reads as a PostgreSQL URL; the reason, with the URL masked, when not. */
export function checkArchiveUrl(text: string): UrlCheck {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (scheme === null) return { ok: false, reason: `${URL_SETTING} is not a URL (${maskUrl(text)}); it should read ${EXAMPLE}` };
  if (!/^postgres(ql)?$/i.test(scheme[1])) {
    return { ok: false, reason: `${URL_SETTING} must be a postgres:// URL, not ${scheme[1]}:// (${maskUrl(text)})` };
  }
  try {
    // The client reads the URL as it will when it connects; making one opens nothing.
    new Client({ connectionString: text });
  } catch (err) {
    return { ok: false, reason: `${URL_SETTING} cannot be read (${maskUrl(text)}): ${err instanceof Error ? err.message : err}; it should read ${EXAMPLE}` };
  }
  return { ok: true, url: text };
}

/** The URL with its password, in the user part or as a parameter, replaced by ***. */
export function maskUrl(text: string): string {
  let out = text;
  const start = out.indexOf('://');
  if (start >= 0) {
    // The last @ before the parameters ends the user part, whatever a raw password holds.
    const end = out.slice(start + 3).search(/[?#]/);
    const at = out.lastIndexOf('@', end < 0 ? out.length : start + 3 + end);
    if (at > start) {
      const userinfo = out.slice(start + 3, at);
      const colon = userinfo.indexOf(':');
      if (colon >= 0) out = `${out.slice(0, start + 3)}${userinfo.slice(0, colon)}:***${out.slice(at)}`;
    }
  }
  return out.replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** A message with every appearance of the URL, and of its password, masked. */
export function scrub(message: string, url: string): string {
  let out = message.split(url).join(maskUrl(url));
  const password = passwordOf(url);
  if (password !== undefined && password.length >= 4) out = out.split(password).join('***');
  return out;
}

function passwordOf(url: string): string | undefined {
  try {
    const password = new Client({ connectionString: url }).password;
    return typeof password === 'string' && password !== '' ? password : undefined;
  } catch {
    return undefined;
  }
}
