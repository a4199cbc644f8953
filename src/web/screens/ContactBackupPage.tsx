/*
 * Lists the host's contacts, lets the user choose some, and turns the choice into one vCard file
 * that goes by mail or onto the USB disk. The selection is held as positions in the loaded list,
 * in the order of choosing, and is mapped to contact ids only when the file is exported. Both ways
 * out share that export but treat its file differently: the mail path hands it to the progress
 * page and leaves it in place, while the USB path waits for the copy and then asks the host to
 * delete it. Failures in loading are only logged; failures in exporting or copying are also told
 * in a box.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonList,
  IonToolbar,
} from '@ionic/react';
import { ActivityType } from '../../common/models/activityType.js';
import type { ContactSummary } from '../../common/rpc/contacts.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { host } from '../rpc.js';
import { LogUtils } from '../logUtils.js';
import { toolkitText } from '../toolkitText.js';
import { CorvaneService } from '../usb/corvaneService.js';
import { useUsbAware } from '../usb/useUsbAware.js';
import { BackButton } from '../widgets/BackButton.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { ContactRow } from './ContactRow.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import { SendEmailProgressPage } from './SendEmailProgressPage.js';
import './ContactBackupPage.css';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * for the log.
 */
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Positions 0 … count − 1 added after the ones already chosen, which keep their place. */
export function withAll(selected: readonly number[], count: number): number[] {
  // With [3, 1] chosen and a count of 5 the result is [3, 1, 0, 2, 4]: the chosen ones first, then
  // the rest ascending, none twice.
  const chosen = new Set(selected);
  return [...selected, ...Array.from({ length: count }, (_, i) => i).filter((i) => !chosen.has(i))];
}

/** Picks contacts and backs them up as one vCard file, into the mailbox or onto the USB disk. */
export function ContactBackupPage() {
  const s = useS();
  const screen = useScreen();
  const { usbConnected } = useUsbAware();
  // Loaded once per mount and not reordered afterwards, which is what keeps the chosen positions
  // pointing at the same contacts.
  const [contacts, setContacts] = useState<ContactSummary[]>([]);
  // In the order the positions were chosen: the file keeps that order.
  const [selectedIndices, setSelectedIndices] = useState<number[]>([]);
  const header = useRef<HTMLIonCheckboxElement>(null);

  useEffect(() => {
    // Belongs to this one run of the effect; its cleanup clears it, so an answer arriving after
    // the page is gone is dropped.
    let shown = true;
    async function _loadContacts() {
      try {
        const { access } = await host.contacts.requestPermission();
        // Without access the list stays empty, and the page shows its text for no contacts or no
        // permission.
        if (access !== 'granted') return;
        const loaded = (await host.contacts.list()).contacts;
        if (shown) setContacts(loaded);
      } catch (error) {
        // The user sees the same empty text as without permission; the cause is only in the log.
        LogUtils.log(`读取联系人失败: ${describe(error)}`);
      }
    }
    void _loadContacts();
    return () => {
      shown = false;
    };
  }, []);

  // Comparing lengths is enough because no position is held twice: `withAll` and the row handler
  // both leave out those already chosen. The first test keeps an empty list, where 0 equals 0,
  // from showing as fully selected.
  const allSelected = contacts.length > 0 && selectedIndices.length === contacts.length;
  const noneSelected = selectedIndices.length === 0;

  // The box toggles itself when tapped; it must show the selection, even when nothing changed it.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render and sets the element's own
    // properties again. With 2 of 5 chosen the box is unchecked and indeterminate.
    if (!header.current) return;
    header.current.checked = allSelected;
    header.current.indeterminate = !allSelected && !noneSelected;
  });

  function toggleSelectAll(select: boolean) {
    setSelectedIndices((current) => (select ? withAll(current, contacts.length) : []));
  }

  // Returns at once without waiting for the box, so the backup functions can use `return
  // notice(...)` to tell and leave in one step.
  function notice(message: string) {
    void messageBox(screen, s.notice, message, DialogButtons.ok);
  }

  /** The chosen contacts as one vCard file in the temporary folder, in the order chosen; none on failure. */
  async function exportSelectedContactsAsVcf(): Promise<string | undefined> {
    if (selectedIndices.length === 0) return undefined;
    try {
      // The non-null assertion rests on each position having come from this same list.
      const ids = selectedIndices.map((index) => contacts[index]!.id);
      return (await host.contacts.exportVcf({ ids })).path;
    } catch (error) {
      LogUtils.log(`导出联系人文件失败: ${describe(error)}`);
      return undefined;
    }
  }

  async function backupToEmail() {
    if (selectedIndices.length === 0) return notice(s.plsChooseContacts);
    // The page stays usable during the export, but this call works on the selection of the render
    // in which the button was pressed.
    const file = await exportSelectedContactsAsVcf();
    if (file === undefined) return notice(s.backupContactFailTryAgain);
    // Not waited for; the file stays in the temporary folder, and the selection as it is.
    void screen.push(<SendEmailProgressPage items={[{ path: file }]} activityType={ActivityType.contact} />);
  }

  async function backupToUsb() {
    const dirUri = await CorvaneService.ensureUsbDir();
    // A null folder ends the backup quietly, with no box from this page.
    if (dirUri !== null) await _backupToUsb(dirUri);
  }

  async function _backupToUsb(dirUri: string) {
    if (selectedIndices.length === 0) return notice(s.plsChooseContacts);
    const file = await exportSelectedContactsAsVcf();
    if (file === undefined) return notice(s.backupContactsErr);
    // Stays 0 when the copy throws, so an exception and a copy that stored nothing lead to the
    // same failure notice.
    let count = 0;
    try {
      // The name on the disk is what follows the last slash: `/tmp/a.vcf` gives `a.vcf`. Without a
      // slash lastIndexOf gives -1, and the slice from 0 keeps the whole name.
      count = await CorvaneService.backupToDir(dirUri, [
        { fileName: file.slice(file.lastIndexOf('/') + 1), filePath: file },
      ]);
    } catch (error) {
      LogUtils.log(`联系人备份过程异常: ${describe(error)}`);
      count = 0;
    }
    // The file was only for this copy, whatever became of it.
    await host.contacts.deleteExport({ path: file }).catch((error: unknown) => {
      // Caught here so that a failed deletion does not keep the user from hearing how the copy
      // went.
      LogUtils.log(`联系人备份文件删除失败: ${describe(error)}`);
    });
    // One file was handed over, so a count below 1 means it did not arrive.
    notice(count < 1 ? s.backupContactErrCheckUSB : s.backupContactsSuc);
  }

  // The header box ignores the value its change event carries and goes by `allSelected`: a partial
  // selection is completed, and only a full one is cleared.
  return (
    <>
      <IonHeader>
        <IonToolbar className="contact-bar">
          <BackButton />
          <ScreenTitle>{s.contactsBackup}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="contact-content">
        <IonCard className="contact-header">
          <IonCheckbox
            ref={header}
            className="contact-header-check"
            aria-label={toolkitText().selectAll}
            checked={allSelected}
            indeterminate={!allSelected && !noneSelected}
            onIonChange={() => toggleSelectAll(!allSelected)}
          />
          <span className="contact-columns contact-titles" aria-hidden="true">
            <span className="contact-name">{s.nameText}</span>
            <span className="contact-phone">{s.telephoneNumber}</span>
          </span>
        </IonCard>
        {contacts.length === 0 ? (
          <p className="contact-empty">{s.noContactOrNoAuth}</p>
        ) : (
          <IonList className="contact-list">
            {contacts.map((contact, index) => (
              <ContactRow
                key={contact.id}
                name={contact.displayName}
                phone={contact.phone}
                selected={selectedIndices.includes(index)}
                onChanged={(selected) =>
                  setSelectedIndices((current) =>
                    selected
                      ? current.includes(index)
                        ? current
                        : [...current, index]
                      : current.filter((i) => i !== index),
                  )
                }
              />
            ))}
          </IonList>
        )}
      </IonContent>
      <IonFooter className="contact-footer">
        <IonButton expand="block" disabled={noneSelected} onClick={() => void backupToEmail()}>
          {s.backupToEmail}
        </IonButton>
        {usbConnected && (
          <IonButton expand="block" disabled={noneSelected} onClick={() => void backupToUsb()}>
            {s.backupUDisk}
          </IonButton>
        )}
      </IonFooter>
    </>
  );
}
