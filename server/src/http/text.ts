// Text a member sends is shown to other members: characters that are not text (controls, NUL) and the
// ones that reorder what follows them on screen (direction overrides and isolates) are dropped before
// it is stored, so a name or comment looks the same everywhere it is shown.

// C0 and C1 controls except tab and line feed, DEL, bidirectional embeddings, overrides, isolates and
// marks, the Arabic letter mark, and the line and paragraph separators.
const NOT_TEXT = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

/** The text with what is not text removed; a carriage return before a line feed goes with it. */
export const cleanText = (text: string) => text.replace(/\r\n?/g, '\n').replace(NOT_TEXT, '');

/** A one-line name: cleaned, line breaks and tabs dropped, spaces at the ends trimmed. */
export const cleanName = (text: string) => cleanText(text).replace(/[\n\t]/g, '').trim();

/** Whether the text has anything to read once white space is set aside. */
export const hasText = (text: string) => /[^\s\u3000]/u.test(text);

// An address a member gives is shown and followed by other members' apps: only the web's own schemes
// absolute, or a relative path (such as the app's default picture "images/u_pic.jpg").
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>\\]+$/i;
const RELATIVE_PATH = /^(?![\\/]{2})[A-Za-z0-9_.~%/-][A-Za-z0-9_.~%/?=&+-]*$/;

export const isWebAddress = (address: string) => WEB_ADDRESS.test(address);
/** The address when it is a web address or a relative path; otherwise the empty text. */
export const safeAddress = (address: string) => (WEB_ADDRESS.test(address) || (RELATIVE_PATH.test(address) && !address.includes(':')) ? address : '');
