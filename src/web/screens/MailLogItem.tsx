/*
 * Draws one backup log entry as a card and turns its buttons into calls on the props. Downloading,
 * viewing and restoring go straight to the parent's callbacks. Deleting first asks two questions
 * in a row, and the parent hears of it only when both have been answered. The archive type picks
 * the icon, colour and name from a table, and decides whether the item count and the View button
 * appear.
 */
import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { archiveOutline, folderOutline, imageOutline, peopleOutline } from 'ionicons/icons';
import { formatArchiveTime } from '../../common/archiveTime.js';
import type { S } from '../../common/l10n/l10n.js';
import type { MailLogSummary } from '../../common/rpc/restore.js';
import { useS } from '../l10n.js';
import { DialogButtons, EButton, messageBox } from '../widgets/messageBox.js';
import { useScreen } from '../navigation.js';
import { askDeleteChoice } from '../restore/deleteChoice.js';
import { restoreTexts } from '../../common/l10n/restoreTexts.js';

interface TypeLook {
  icon: string;
  /**
   * A class name added to the badge, not a CSS colour value.
   */
  color: string;
  /**
   * A function, so that the name comes from the catalogue in use at each render.
   */
  name: (s: S) => string;
}

/**
 * Keyed by archive type. The declared type promises a look for every number although only 1 to 3
 * have one, so the lookup falls back to `OTHER`: type 2 gives the teal badge, type 7 would give
 * the grey one.
 */
const LOOKS: Record<number, TypeLook> = {
  1: { icon: imageOutline, color: 'amber', name: (s) => s.pictureBackup },
  2: { icon: peopleOutline, color: 'teal', name: (s) => s.contactsBackup },
  3: { icon: folderOutline, color: 'blue', name: (s) => s.fileBackup },
};
const OTHER: TypeLook = { icon: archiveOutline, color: 'grey', name: (s) => s.otherBackup };

/** One backup log entry: its type, address and time, and what can be done with it. */
export function MailLogItem(props: {
  entry: MailLogSummary;
  /** Called after the user confirmed, not waited for; `alsoMailbox`: delete the email too. */
  onDelete(alsoMailbox: boolean): void;
  /** Absent while no viewer can show the photos. */
  onView?: () => void;
  onDownload(): void;
  /** Puts the backup's items back into place. */
  onRestore(): void;
  /** The short notice at the bottom of the screen. */
  notify(message: string): void;
}) {
  const s = useS();
  const screen = useScreen();
  const { entry } = props;
  const look = LOOKS[entry.archiveType] ?? OTHER;
  const isPhoto = entry.archiveType === 1;

  const confirmDelete = async () => {
    const answer = await messageBox(screen, s.sureDelete, s.againSureDelete, DialogButtons.yesNo);
    if (answer !== EButton.yes) return;
    const alsoMailbox = await askDeleteChoice();
    // `false` is a real answer, meaning the log entry alone, so only `undefined` ends the deletion
    // here.
    if (alsoMailbox === undefined) return;
    props.onDelete(alsoMailbox);
    // With the email deleted too, the page reports the mailbox's outcome in a message box, so this
    // notice is left to the other case.
    if (!alsoMailbox) props.notify(s.hadDeleted);
  };

  return (
    <IonCard className="mail-log-item" data-testid="mail-log-item">
      <IonCardContent className="mail-log-item-content">
        <div className="mail-log-item-heading">
          <span className={`mail-log-item-badge ${look.color}`} aria-hidden="true">
            <IonIcon icon={look.icon} />
          </span>
          <h2 className="mail-log-item-type">{look.name(s)}</h2>
          {isPhoto && <span className="mail-log-item-chip">{`${entry.itemCount}${s.pictureUnit}`}</span>}
        </div>
        <div className="mail-log-item-sender">{entry.senderEmail}</div>
        <div className="mail-log-item-time">{formatArchiveTime(entry.sendTime)}</div>
        <div className="mail-log-item-buttons">
          <button type="button" className="mail-log-item-button red" onClick={() => void confirmDelete()}>
            {s.deleteBtn}
          </button>
          {isPhoto && props.onView && (
            <button type="button" className="mail-log-item-button green" onClick={props.onView}>
              {s.viewBtn}
            </button>
          )}
          <button type="button" className="mail-log-item-button blue" onClick={props.onDownload}>
            {s.downloadBtn}
          </button>
          <button type="button" className="mail-log-item-button teal" onClick={props.onRestore}>
            {restoreTexts().restore}
          </button>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
