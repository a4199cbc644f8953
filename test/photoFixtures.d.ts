/** "YYYY:MM:DD HH:MM:SS", the form EXIF writes times in, of a UTC time. */
export declare function exifText(ms: number): string;
export interface FixturePhoto {
    /** Path relative to the library root. */
    id: string;
    /** The capture time written into the file, in UTC (offset +00:00); none writes no EXIF time. */
    takenMs?: number;
    /** The file's modification time. */
    mtimeMs?: number;
    /** The written EXIF text and offset, when they differ from `takenMs` in UTC. */
    exif?: {
        dateTimeOriginal: string;
        offset?: string;
    };
    width?: number;
    height?: number;
    colour?: string;
}
/** A real JPEG with its EXIF capture time, written into the library. */
export declare function writePhoto(root: string, photo: FixturePhoto): Promise<string>;
/** `count` photos, one a day back from `newestMs`, named so that the newest sorts last by name. */
export declare function writeLibrary(root: string, count: number, newestMs?: number): Promise<string[]>;
