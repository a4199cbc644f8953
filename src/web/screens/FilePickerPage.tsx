import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonToolbar,
} from '@ionic/react';
import { attach, trashOutline } from 'ionicons/icons';
import { ActivityType } from '../../common/models/activityType.js';
import type { PickedFile } from '../../common/rpc/backup.js';
import { currentMessageLocale } from '../../common/l10n/l10n.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { LogUtils } from '../logUtils.js';
import { copyPickedFile } from '../files/uploads.js';
import { BackButton } from '../widgets/BackButton.js';
import { focusControl, rowAfterRemoval } from '../widgets/focusControl.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import { SendEmailProgressPage } from './SendEmailProgressPage.js';
import { goesAsRun, runTextsOf, startBackupRun } from './BackupRunPage.js';
import { RunOfferRow, useUnfinishedRun } from './RunOfferRow.js';
import { backupRunTexts } from '../../common/l10n/runTexts.js';
import { host } from '../rpc.js';
import { CorvaneService } from '../usb/corvaneService.js';
import { useUsbAware } from '../usb/useUsbAware.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import './FilePickerPage.css';

const MB = 1024 * 1024;
const FILE_RUNS = ['files'] as const;
/** A box names this many files at most; the rest are counted. */
const NAMES_TOLD = 20;

/** How many picked files are still on their way to the host: words the catalogue has none for. */
const comingTexts = {
  en: (n: number) => (n === 1 ? '1 file is still being added' : `${n} files are still being added`),
  zh: (n: number) => `还有 ${n} 个文件正在添加`,
};

const filesComing = (n: number) =>
  (currentMessageLocale()?.slice(0, 2).toLowerCase() === 'zh' ? comingTexts.zh : comingTexts.en)(n);

export const megabytes = (bytes: number, decimals: number) => (bytes / MB).toFixed(decimals);

/** Collects files and backs them up into the mailbox as a file backup. */
export function FilePickerPage({ maxSizeMb }: { maxSizeMb: number }) {
  const s = useS();
  const screen = useScreen();
  const [pickedFiles, setPickedFiles] = useState<PickedFile[]>([]);
  const [copying, setCopying] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const listElement = useRef<HTMLIonListElement>(null);
  const selectButton = useRef<HTMLIonButtonElement>(null);
  // Where focus goes once the list on the screen shows the last removal.
  const focusAfterRender = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const moveFocus = focusAfterRender.current;
    focusAfterRender.current = undefined;
    moveFocus?.();
  }, [pickedFiles]);

  // A backup started before every picked file is on the host would take only part of the choice.
  const canBackUp = pickedFiles.length > 0 && copying === 0;

  const maxSizeBytes = maxSizeMb * MB;
  const totalSize = pickedFiles.reduce((sum, f) => sum + f.size, 0);

  async function _pickFiles(files: FileList | null) {
    if (!files || files.length === 0) return;
    const chosen = [...files];
    setCopying((n) => n + chosen.length);
    const names = new Set(pickedFiles.map((f) => f.name));
    for (const file of chosen) {
      try {
        // Only the name decides: a file of the same name from another folder is not added.
        if (names.has(file.name)) continue;
        names.add(file.name);
        const picked = await copyPickedFile(file);
        setPickedFiles((list) => (list.some((f) => f.name === picked.name) ? list : [...list, picked]));
      } catch (error) {
        // A file whose content did not come back is skipped, like one the picker could not read.
        names.delete(file.name);
        LogUtils.log(`文件选择失败: ${file.name}: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        setCopying((n) => n - 1);
      }
    }
  }

  function remove(index: number) {
    setPickedFiles((list) => list.filter((_, i) => i !== index));
    // The pressed delete icon is gone: focus moves to the one now in its place, not to the page.
    const row = rowAfterRemoval(index, pickedFiles.length - 1);
    focusAfterRender.current = () =>
      focusControl(
        row === undefined
          ? selectButton.current
          : listElement.current?.children[row]?.querySelector('.file-remove'),
      );
  }

  async function backupToEmail() {
    const items = pickedFiles.map((f) => ({ path: f.path }));
    const archiveType = ActivityType.file.value;
    // Over one backup's limit, the files go as a run of several backups.
    if (await goesAsRun({ archiveType, items }, totalSize > maxSizeBytes)) {
      const request = { kind: 'selection' as const, archiveType, items, texts: runTextsOf(s) };
      void startBackupRun(screen, s, request).then(() => reloadUnfinishedRun());
      return;
    }
    // The result is not needed here: the list stays as it is when the user comes back.
    void screen.push(<SendEmailProgressPage items={items} activityType={ActivityType.file} />);
  }

  const [unfinishedRun, reloadUnfinishedRun] = useUnfinishedRun(FILE_RUNS);
  // A file run the host could not keep (its picked copies went with the host) is told once, then let go.
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const run = await host.backupRun.unfinished({ kinds: ['files'] });
        if (
          !shown ||
          !run ||
          run.kind !== 'files' ||
          run.continuable ||
          run.state === 'running' ||
          run.state === 'stopping'
        )
          return;
        const report = await host.backupRun.report({ runId: run.runId });
        if (!shown) return;
        const names = report.left.slice(0, NAMES_TOLD);
        const more = Math.max(run.itemsLeft, report.left.length) - names.length;
        const message = backupRunTexts().filesInterrupted(report.stored.length, names, more);
        await messageBox(screen, s.notice, message, DialogButtons.ok);
        await host.backupRun.dismiss({ runId: run.runId });
      } catch (error) {
        LogUtils.log(`文件备份记录读取失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
    return () => {
      shown = false;
    };
  }, []);

  // Back up to USB: the button is there while a disk is attached; the folder is asked once per run.
  const { usbConnected } = useUsbAware();
  const latestFiles = useRef(pickedFiles);
  latestFiles.current = pickedFiles;
  async function backupToUsb() {
    const dirUri = await CorvaneService.ensureUsbDir();
    if (dirUri !== null) await _backupToUsb(dirUri);
  }
  async function _backupToUsb(dirUri: string) {
    let count = 0;
    try {
      const files = pickedFiles.map((f) => ({ fileName: f.name, filePath: f.path }));
      if (files.length === 0) return;
      count = await CorvaneService.backupToDir(dirUri, files);
    } catch (error) {
      LogUtils.log(`文件备份失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The list may have changed during the copy: the outcome is told against the list as it is now.
    const total = latestFiles.current.length;
    const message = count === total ? s.filesBackupSuccess : s.backupPartFile(total, count);
    void messageBox(screen, s.notice, message, DialogButtons.ok);
  }

  return (
    <>
      <IonHeader>
        <IonToolbar className="file-bar">
          <BackButton />
          {/* Title and button share a row while they fit, and take a row each when they do not. */}
          <div className="file-bar-row">
            <ScreenTitle>{s.fileBackup}</ScreenTitle>
            <IonButtons className="file-bar-buttons">
              <IonButton
                ref={selectButton}
                fill="outline"
                className="select-file"
                onClick={() => input.current?.click()}
              >
                <IonIcon slot="start" icon={attach} aria-hidden="true" />
                {s.selectFile}
              </IonButton>
            </IonButtons>
          </div>
          {copying > 0 && <IonProgressBar type="indeterminate" aria-label={filesComing(copying)} />}
        </IonToolbar>
      </IonHeader>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-testid="file-input"
        onChange={(event) => {
          const files = event.currentTarget.files;
          void _pickFiles(files).finally(() => {
            if (input.current) input.current.value = '';
          });
        }}
      />
      {unfinishedRun && (
        <RunOfferRow
          status={unfinishedRun}
          onRunClosed={reloadUnfinishedRun}
          onDismissed={reloadUnfinishedRun}
        />
      )}
      <IonContent>
        <IonList ref={listElement}>
          {pickedFiles.map((file, index) => (
            <IonItem key={file.path}>
              <IonLabel className="file-row-label">
                <h2>{file.name}</h2>
                <p>{megabytes(file.size, 2)} MB</p>
              </IonLabel>
              <IonButton
                fill="clear"
                slot="end"
                className="file-remove"
                aria-label={`${s.deleteBtn} ${file.name}`}
                onClick={() => remove(index)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
      <IonFooter className="file-footer">
        <p
          className={totalSize > maxSizeBytes ? 'size-line over-limit' : 'size-line'}
          data-testid="size-line"
        >
          {s.showChooseAndMaxSize(megabytes(totalSize, 2), megabytes(maxSizeBytes, 0))}
        </p>
        {/* Always there, so that a screen reader hears the count when it appears. */}
        <p className="files-coming" role="status" data-testid="files-coming">
          {copying > 0 ? filesComing(copying) : ''}
        </p>
        <IonButton
          expand="block"
          className="file-backup-email"
          disabled={!canBackUp}
          onClick={() => void backupToEmail()}
        >
          {s.backupToEmail}
        </IonButton>
        {usbConnected && (
          <IonButton
            expand="block"
            className="file-backup-usb"
            disabled={!canBackUp}
            onClick={() => void backupToUsb()}
          >
            {s.backupUDisk}
          </IonButton>
        )}
      </IonFooter>
    </>
  );
}
