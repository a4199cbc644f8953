// Limits both sides hold to, kept free of the schemas so that code needing only a number does not
// load the schema library with it.

/** The longest application log line the host takes, in UTF-16 code units; the app cuts longer ones. */
export const APP_LOG_MAX_LENGTH = 64 * 1024;
