import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import type { PhotoLibrary } from '../../device/photos/photoLibrary.js';
import type { UsbDisks } from '../../device/usb/usbDisks.js';
import { UsbError, type UsbFolders } from '../../device/usb/usbFolders.js';
import { backupToDir } from '../../device/usb/usbCopy.js';

const os = implement(contract);

export interface UsbDeps {
  usb: {
    disks: UsbDisks;
    folders: UsbFolders;
    /** The folder picked files are uploaded into: besides the library, the only source of copies. */
    pickedRoot: string;
  };
  photos: { library: PhotoLibrary };
}

/** A USB refusal as the app sees it: its code and text (a folder's name, never a host path beyond it). */
function usbRefusal(error: unknown): unknown {
  if (!(error instanceof UsbError)) return error;
  return new ORPCError(error.code, { status: 409, message: error.message });
}

/** The USB bridge's three channels, under the names the app's bridge calls them by. */
export function usbProcedures(deps: UsbDeps) {
  return {
    usb: {
      getCurrentUsbPath: os.usb.usb.getCurrentUsbPath.handler(() => deps.usb.disks.currentPath()),
    },
    normal_channel: {
      selectDir: os.usb.normal_channel.selectDir.handler(({ input }) =>
        deps.usb.folders.grant(input.path).catch((error: unknown) => Promise.reject(usbRefusal(error))),
      ),
      backupToDir: os.usb.normal_channel.backupToDir.handler(async ({ input }) => {
        let folder: string;
        try {
          folder = deps.usb.folders.grantedFolder(input.dirUri);
        } catch (error) {
          throw usbRefusal(error);
        }
        return backupToDir(folder, input.files, {
          disks: deps.usb.disks,
          pickedRoot: deps.usb.pickedRoot,
          photoFile: (id) => deps.photos.library.assetById(id).file(),
        });
      }),
      listDirs: os.usb.normal_channel.listDirs.handler(({ input }) =>
        deps.usb.folders.list(input.path).catch((error: unknown) => Promise.reject(usbRefusal(error))),
      ),
    },
    usb_events: os.usb.usb_events.handler(async function* ({ signal }) {
      // Ends when the app stops listening (the tab went away) or the host closes.
      yield* deps.usb.disks.events(signal);
    }),
  };
}
