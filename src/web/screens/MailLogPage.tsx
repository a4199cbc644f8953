/*
 * Shows the backup log page by page and carries out what its entries ask for. The first effect
 * loads the log and the mailbox usage side by side; a mailbox search and a successful deletion
 * load both again. A counter raised by each full load lets late answers recognise that they are
 * out of date, while scrolling to the end appends further pages under the current count. Failures
 * are mostly told in message boxes, and short notices go through a queue of promises.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonSpinner,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import type { MailLogSummary } from '../../common/rpc/restore.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { host } from '../rpc.js';
import { failureText } from '../failureText.js';
import { BackButton } from '../widgets/BackButton.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { AppPermissionsPage } from './AppPermissionsPage.js';
import { MailLogItem } from './MailLogItem.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import { startDownload } from '../restore/downloadFlow.js';
import { startMailboxSearch } from '../restore/mailboxSearchFlow.js';
import { startRestore, type RestoreLinks } from './RestorePage.js';
import { mailboxTexts } from '../../common/l10n/mailboxTexts.js';
import './MailLogPage.css';

/** Screens the backup log leads to, given by the app so that the log need not load them. */
export interface MailLogLinks extends RestoreLinks {
  /** A photo backup's View; without it a photo backup has none. */
  photoViewer?: (ids: string[]) => ReactElement;
}

/** The backups stored in the mailbox, newest first: delete, view and download them. */
export function MailLogPage({ links }: { links: MailLogLinks }) {
  const s = useS();
  const t = mailboxTexts();
  const screen = useScreen();
  const [presentToast] = useIonToast();
  const [entries, setEntries] = useState<MailLogSummary[]>([]);
  // Starts true, so the first render shows the spinner and not an empty list that has yet to be
  // asked for.
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(false);
  const [usage, setUsage] = useState<{ count: number; bytes: number } | null>(null);
  const [hasDefaultAccount, setHasDefaultAccount] = useState(false);
  const loadedOnce = useRef(false);
  // Answers of a load that a later load replaced are dropped.
  const generation = useRef(0);

  // One notice after the other: the toolkit shows one at a time and drops one asked for meanwhile.
  const notices = useRef<Promise<void>>(Promise.resolve());
  const notify = useCallback(
    (message: string) => {
      // Each call hangs its toast on the end of the chain and returns at once. Deleting only the
      // log entry relies on this: the card asks for one notice and `_handleDelete` for another
      // soon after, and the second waits its turn.
      notices.current = notices.current.then(
        () =>
          new Promise<void>(
            (resolve) =>
              void presentToast({
                message,
                duration: 2000,
                position: 'bottom',
                // The link settles when the toast has gone, not when it appears; otherwise the
                // next one would be asked for while this one still shows.
                onDidDismiss: () => resolve(),
              }),
          ),
      );
    },
    [presentToast],
  );

  // Replaces the whole list with the first page. It raises the counter before asking, so any load
  // still under way, a further page included, finds its number outdated and leaves the list alone.
  const _loadLogs = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    try {
      const page = await host.restore.getMailLogsPaged({ offset: 0 });
      if (mine !== generation.current) return;
      setEntries(page.entries);
      // A full page is taken to mean that more may follow. With a page size of 20, 20 entries keep
      // the scrolling on and 13 end it; if exactly 20 exist, the next load brings none and ends it
      // then.
      setHasMore(page.entries.length === page.pageSize);
    } catch (error) {
      if (mine !== generation.current) return;
      setEntries([]);
      setHasMore(false);
      void messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
    } finally {
      // Only the newest load may take the spinner away. An older one also passes through here
      // after its early return, while the newer is still waiting.
      if (mine === generation.current) setLoading(false);
    }
  }, [screen, s]);

  // Kept apart from the log's loading, so that a slow or failing mailbox does not hold up the
  // list. On failure `hasDefaultAccount` keeps its last value: the search button stays if it was
  // there, and stays hidden if the first call fails.
  const loadUsage = useCallback(async () => {
    try {
      const answer = await host.mailbox.mailboxUsage();
      setUsage(answer.usage);
      setHasDefaultAccount(answer.hasDefaultAccount);
    } catch {
      // The header goes without the line; the log itself still shows.
      setUsage(null);
    }
  }, []);

  const findInMailbox = async () => {
    await startMailboxSearch();
    // Both are read again whatever the search came to, since its result is not looked at here.
    void _loadLogs();
    void loadUsage();
  };

  // Appends the next page, using the number of entries shown as the offset. It reads the counter
  // without raising it, so a full load started meanwhile wins and this page is dropped.
  const loadMore = async () => {
    const mine = generation.current;
    try {
      const page = await host.restore.getMailLogsPaged({ offset: entries.length });
      if (mine !== generation.current) return;
      // Offsets shift when the log grows between two loads. With A, B, C shown and a new entry now
      // on top, offset 3 gives C again and then D; the filter drops C, which would otherwise
      // appear twice under the same React key.
      setEntries((shown) => [
        ...shown,
        ...page.entries.filter((e) => !shown.some((x) => x.logId === e.logId)),
      ]);
      setHasMore(page.entries.length === page.pageSize);
    } catch (error) {
      // Switches the infinite scroll off, so that a failing load is not asked for again at once;
      // the next full load can switch it back on.
      setHasMore(false);
      void messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
    }
  };

  useEffect(() => {
    // `_loadLogs` is a new function whenever the screen or the catalogue changes, which runs this
    // effect again. The ref keeps that from loading the log a second time.
    if (loadedOnce.current) return;
    loadedOnce.current = true;
    void _loadLogs();
    void loadUsage();
  }, [_loadLogs, loadUsage]);

  // Deletes the email first, if asked to, and the log record after it. The record's id is what the
  // mailbox deletion goes by, so the record must outlast a failed attempt.
  const _handleDelete = async (entry: MailLogSummary, alsoMailbox: boolean) => {
    if (alsoMailbox) {
      try {
        const { outcome } = await host.mailbox.deleteFromMailbox({ logId: entry.logId });
        // Not waited for: the record is deleted while the box is still open.
        void messageBox(screen, s.notice, t.deleted(outcome), DialogButtons.ok);
      } catch (error) {
        // The record stays, so the user can try again once the mailbox answers.
        void messageBox(screen, s.notice, t.deleteFailed(failureText(error)), DialogButtons.ok);
        return;
      }
    }
    try {
      await host.restore.deleteMailLog({ logId: entry.logId });
    } catch (error) {
      console.log(`deleteMailLog error: ${failureText(error)}`);
      return;
    }
    notify(s.hadDeletedLog(entry.emailSubject));
    // Loads from the start again instead of taking the one entry out, which also brings the offset
    // for further pages back in line.
    void _loadLogs();
    void loadUsage();
  };

  const _handleView = async (entry: MailLogSummary) => {
    const viewer = links.photoViewer;
    if (!viewer) return;
    let uris: string[];
    try {
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to `uris`.
      ({ uris } = await host.restore.getUrisByLogId({ logId: entry.logId }));
    } catch (error) {
      void messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
      return;
    }
    // An empty answer gives a notice, so the viewer is not opened with nothing to show.
    if (uris.length === 0) notify(s.notFindFile);
    else void screen.push(viewer(uris));
  };

  const _handleDownload = async (entry: MailLogSummary) => {
    let access;
    try {
      ({ access } = await host.restore.requestStoragePermission());
    } catch (error) {
      void messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
      return;
    }
    // Refused, the application's page in the system settings opens, and the download does not start.
    if (access === 'granted') await startDownload(screen, entry, s);
    else void screen.push(<AppPermissionsPage storage={access} />);
  };

  const _handleRestore = (entry: MailLogSummary) =>
    startRestore(screen, s, entry, { photos: links.photos, contacts: links.contacts });

  return (
    <>
      <IonHeader>
        <IonToolbar className="mail-log-bar">
          <BackButton />
          <ScreenTitle>{s.emailLog}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mail-log-content">
        {loading ? (
          <div className="mail-log-loading">
            <IonSpinner name="circular" aria-label={s.emailLog} />
          </div>
        ) : (
          <>
            {hasDefaultAccount ? (
              <div className="mail-log-mailbox">
                {entries.length === 0 ? <p className="mail-log-offer">{t.emptyLogOffer}</p> : null}
                {usage && usage.count > 0 ? (
                  <p className="mail-log-usage">{t.usage(usage.count, usage.bytes)}</p>
                ) : null}
                <button type="button" className="mail-log-find" onClick={() => void findInMailbox()}>
                  {t.findInMailbox}
                </button>
              </div>
            ) : null}
            <ul className="mail-log-list">
              {entries.map((entry) => (
                <li key={entry.logId}>
                  <MailLogItem
                    entry={entry}
                    notify={notify}
                    onDelete={(alsoMailbox) => void _handleDelete(entry, alsoMailbox)}
                    onView={links.photoViewer ? () => void _handleView(entry) : undefined}
                    onDownload={() => void _handleDownload(entry)}
                    onRestore={() => void _handleRestore(entry)}
                  />
                </li>
              ))}
            </ul>
            <IonInfiniteScroll
              disabled={!hasMore}
              onIonInfinite={(event) => void loadMore().finally(() => void event.target.complete())}
            >
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
          </>
        )}
      </IonContent>
    </>
  );
}
