/*
 * Shows a modal in which the user walks through folders on the USB disk or in the save area and
 * picks one. chooseFolder fetches the top listing first and then opens FolderChooserView with it;
 * from there go replaces the listing at each step up or down. The path line, the up button and the
 * result all derive from the current listing, whose disk field marks the top. Closing with a path
 * resolves the promise with it, closing with undefined means the user left.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowUp, folderOutline } from 'ionicons/icons';
import type { FolderListingRecord } from '../../common/rpc/usb.js';
import { currentMessageLocale } from '../../common/l10n/l10n.js';
import { useS } from '../l10n.js';
import { host } from '../rpc.js';
import { showModal } from './overlayHost.js';
import './FolderChooser.css';

/** The chooser stands for the platform's own folder picker, so its texts are its own. */
const texts = {
  en: {
    title: 'Choose a folder on the USB disk',
    saveTitle: 'Choose a folder to save into',
    up: 'Up one folder',
    folders: 'Folders',
    empty: 'No folders here',
    use: 'Use this folder',
  },
  zh: {
    title: '选择 USB 磁盘上的文件夹',
    saveTitle: '选择保存到的文件夹',
    up: '上一级文件夹',
    folders: '文件夹',
    empty: '此处没有文件夹',
    use: '使用此文件夹',
  },
};

function chooserText() {
  // Only the language prefix counts: a locale such as zh-CN gives the Chinese texts, anything else
  // or no locale the English ones.
  return currentMessageLocale()?.slice(0, 2).toLowerCase() === 'zh' ? texts.zh : texts.en;
}

/** Where the chooser lists: the attached USB disk, or the folders a download may be saved into. */
export type FolderPlace = 'usb' | 'save';

/**
 * Both places share one call shape, so the view need not know which it lists; leaving out the path
 * asks for the top.
 */
const listers = {
  usb: (path?: string) => host.usb.normal_channel.listDirs({ path }),
  save: (path?: string) => host.restore.listDirs({ path }),
};

/**
 * Lets the user choose a folder of the place, starting at its top; folders only. Resolves with
 * the folder's path, or undefined when the user left the chooser. Fails when the place cannot be
 * listed at all.
 */
export async function chooseFolder(place: FolderPlace = 'usb'): Promise<string | undefined> {
  const list = listers[place];
  // Awaited before the modal opens, so a failure rejects chooseFolder and no empty dialog appears.
  // Later failures are shown inside the view instead.
  const first = await list();
  return showModal<string>((close) => <FolderChooserView first={first} place={place} onClose={close} />);
}

function FolderChooserView(props: {
  first: FolderListingRecord;
  place: FolderPlace;
  onClose(folder: string | undefined): void;
}) {
  const list = listers[props.place];
  const s = useS();
  const t = chooserText();
  const titleId = useId();
  const [listing, setListing] = useState(props.first);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const where = useRef<HTMLParagraphElement>(null);

  useEffect(() => {
    // This effect must stay ahead of the next one, which moves the focus to the path line; in the
    // other order that line would be remembered instead of the control to return to on closing.
    const previous = document.activeElement as HTMLElement | null;
    return () => previous?.focus?.();
  }, []);
  // Each folder shown is announced from its path line, which takes the focus.
  useEffect(() => where.current?.focus(), [listing]);

  // While a request runs, busy disables the up, folder and use buttons, so a second request cannot
  // start and a folder about to be replaced cannot be chosen. Cancel and Escape still work.
  async function go(path: string) {
    setBusy(true);
    setError(undefined);
    try {
      setListing(await list(path));
    } catch (e) {
      // The previous listing stays in place, so the user can go on from the last folder that could
      // be read.
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  }

  const atTop = listing.path === listing.disk;
  // For /media/ann/usb this gives usb; for a disk of / the slice is empty and the whole path is
  // used.
  const diskName = listing.disk.slice(listing.disk.lastIndexOf('/') + 1) || listing.disk;
  // Relies on the path starting with the disk's own path: with disk /media/ann/usb and path
  // /media/ann/usb/a/b the rest is /a/b, and dropping the empty first piece leaves a and b.
  const below = listing.path.slice(listing.disk.length).split('/').filter(Boolean);
  // Cutting /media at its last slash leaves an empty text, which becomes /. At the top this would
  // point above the disk, so atTop disables the button.
  const parent = listing.path.slice(0, listing.path.lastIndexOf('/')) || '/';

  return (
    <div className="modal-backdrop folder-chooser-backdrop">
      <div
        className="folder-chooser"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps handlers further out from acting on the same Escape press.
            event.stopPropagation();
            props.onClose(undefined);
          }
        }}
      >
        <h2 className="folder-chooser-title" id={titleId}>
          {props.place === 'usb' ? t.title : t.saveTitle}
        </h2>
        <div className="folder-chooser-where">
          <button
            type="button"
            className="folder-chooser-up"
            aria-label={t.up}
            title={t.up}
            disabled={atTop || busy}
            onClick={() => void go(parent)}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </button>
          <p className="folder-chooser-path" ref={where} tabIndex={-1} data-testid="folder-chooser-path">
            {[diskName, ...below].join(' / ')}
          </p>
        </div>
        <ul className="folder-chooser-list" aria-label={t.folders} aria-busy={busy}>
          {listing.folders.map((name) => (
            <li key={name}>
              <button
                type="button"
                className="folder-chooser-row"
                disabled={busy}
                onClick={() => void go(`${listing.path.replace(/\/$/, '')}/${name}`)}
              >
                <IonIcon icon={folderOutline} aria-hidden="true" />
                <span>{name}</span>
              </button>
            </li>
          ))}
          {listing.folders.length === 0 && <li className="folder-chooser-empty">{t.empty}</li>}
        </ul>
        {error !== undefined && (
          <p className="folder-chooser-error" role="alert">
            {error}
          </p>
        )}
        <div className="folder-chooser-buttons">
          <button
            type="button"
            className="folder-chooser-button cancel"
            onClick={() => props.onClose(undefined)}
          >
            {s.cancel}
          </button>
          <button
            type="button"
            className="folder-chooser-button use"
            disabled={busy}
            onClick={() => props.onClose(listing.path)}
          >
            {t.use}
          </button>
        </div>
      </div>
    </div>
  );
}
