import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import { hostFileUri, hostPath, noInput, plainFileName } from './fields.js';

/** The channel each group of procedures stands for, named as the app's USB bridge knows them. */
export const USB_CHANNELS = {
  usb: 'com.corvane/usb',
  normal_channel: 'com.corvane/normal_channel',
  usb_events: 'com.corvane/usb_events',
} as const;

/** Refusals the USB procedures answer with; each carries a text for the log. */
export const USB_NOT_ATTACHED = 'USB_NOT_ATTACHED';
export const NOT_ON_DISK = 'NOT_ON_DISK';
export const NOT_A_FOLDER = 'NOT_A_FOLDER';
export const FOLDER_UNREADABLE = 'FOLDER_UNREADABLE';
export const NOT_GRANTED = 'NOT_GRANTED';

/** One file to copy: the name it gets in the granted folder and where it is now. */
export const usbFileSchema = z.strictObject({ fileName: plainFileName(), filePath: hostPath() });
export type UsbFile = z.infer<typeof usbFileSchema>;

/**
 * An event as it travels: a map whose `type` is "mounted" or "removed" and whose `path` is the
 * disk's path. The app checks each one itself and drops what it cannot read.
 */
export const usbEventMapSchema = z.record(z.string(), z.unknown());

export const folderListingSchema = z.object({
  disk: z.string(),
  path: z.string(),
  folders: z.array(z.string()),
});
export type FolderListingRecord = z.infer<typeof folderListingSchema>;

export const usbContract = {
  usb: {
    /** The path of the first attached disk; null when none is attached. */
    getCurrentUsbPath: oc.input(noInput()).output(z.string().nullable()),
  },
  normal_channel: {
    /**
     * Grants the folder the user chose in the app's folder chooser and answers its file:// URI.
     * Only a folder on an attached disk is granted, by its real path.
     */
    selectDir: oc.input(z.strictObject({ path: hostPath() })).output(z.string()),
    /** Copies the files into the granted folder, in order; answers how many arrived whole. */
    backupToDir: oc
      .input(z.strictObject({ dirUri: hostFileUri(), files: z.array(usbFileSchema) }))
      .output(z.number().int()),
    /** The subfolders the folder chooser shows; with no path, those at the top of the attached disk. */
    listDirs: oc.input(z.strictObject({ path: hostPath().optional() })).output(folderListingSchema),
  },
  /** Attach and detach events, sent while the stream is open. */
  usb_events: oc.input(noInput()).output(eventIterator(usbEventMapSchema)),
};
