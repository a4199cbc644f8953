import { Observable } from '../observable.js';

/**
 * The photo selection and its size: they live as long as the app's process, not as long as the
 * photo screen, so leaving the screen and opening it again keeps them.
 */
export const selectedIdsGlobal = new Observable<ReadonlySet<string>>(new Set());
/** The sum of the sizes of the selected photos, in bytes. */
export const totalSelectedSize = new Observable<number>(0);
