import { z } from 'zod';

// The kinds of text a procedure takes, each with its bound. The host checks paths and names
// against its folders as well; these refuse early what no folder could hold.

/** The longest path Linux takes (PATH_MAX). */
export const PATH_MAX_LENGTH = 4096;
/** File systems count a name's length in bytes, not characters. */
export const NAME_MAX_BYTES = 255;
/** An identifier the host made (a contact's key, an album's id). */
export const ID_MAX_LENGTH = 4096;
/** A text of the catalogue the app hands over (a message body, a remark). */
export const TEXT_MAX_LENGTH = 64 * 1024;
/** An address as SMTP allows it (local part and domain with the @). */
export const EMAIL_MAX_LENGTH = 320;
/** A DNS name. */
export const HOST_MAX_LENGTH = 253;
/** A password or app code typed or pasted into the account dialog. */
export const AUTH_CODE_MAX_LENGTH = 4096;
/** OAuth tokens are opaque and some providers' run to several kilobytes. */
export const TOKEN_MAX_LENGTH = 16 * 1024;

/** How a field's text is used on the host; the bad-input tests find paths and names by it. */
export type FieldKind = 'path' | 'name';

/** UTF-8 bytes, counted by code point; a lone surrogate counts as the three bytes of U+FFFD. */
function byteLength(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
const noNul = (text: string) => !text.includes('\0');

/** A path on the host. */
export const hostPath = () =>
  z
    .string()
    .min(1)
    .max(PATH_MAX_LENGTH)
    .refine(noNul, 'must not contain a NUL byte')
    .meta({ fieldKind: 'path' satisfies FieldKind });

/** A file URI the host handed out; percent-encoding may make it up to three times its path. */
export const hostFileUri = () =>
  z
    .string()
    .min(1)
    .max(3 * PATH_MAX_LENGTH + 'file://'.length)
    .refine(noNul, 'must not contain a NUL byte')
    .meta({ fieldKind: 'path' satisfies FieldKind });

/** One file's own name: no folder in it, and no more bytes than a file system takes. */
export const plainFileName = () =>
  z
    .string()
    .min(1)
    .max(NAME_MAX_BYTES)
    .refine((name) => byteLength(name) <= NAME_MAX_BYTES, `must be at most ${NAME_MAX_BYTES} bytes`)
    .refine(
      (name) => name !== '.' && name !== '..' && !/[/\\\0]/.test(name),
      'must be a plain file name, without a folder',
    )
    .meta({ fieldKind: 'name' satisfies FieldKind });

/** A key the host gave out, naming something inside one of its folders (a photo, an album). */
export const hostKey = (min = 0) =>
  z
    .string()
    .min(min)
    .max(ID_MAX_LENGTH)
    .refine(noNul, 'must not contain a NUL byte')
    .meta({
      fieldKind: 'path' satisfies FieldKind,
    });

export const identifier = () => z.string().max(ID_MAX_LENGTH);
export const text = () => z.string().max(TEXT_MAX_LENGTH);

/** An input that takes nothing: absent or an empty object, nothing else. */
export const noInput = () => z.strictObject({}).optional();
