/*
 * Drives one restore session from the fetch of the archive to the summary of what came of it. The
 * page holds the state and makes the host calls, while the views below it get plain props and
 * report back through callbacks. Which view shows is worked out from the listing, the progress and
 * a possible loss of the session, so a change to one of these moves the screen on. Starting puts a
 * first progress in place and then a watch replaces it until the restore ends. The page owns the
 * session it is given: unmounting aborts the pending calls and closes it, so state is set after an
 * await only while the page is still mounted.
 */
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type ReactElement,
  type Ref,
} from 'react';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonSpinner,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { documentOutline, imageOutline, personOutline } from 'ionicons/icons';
import { formatArchiveTime } from '../../common/archiveTime.js';
import { restoreTexts, type RestoreEnd } from '../../common/l10n/restoreTexts.js';
import type { DefaultAccount } from '../../common/rpc/accounts.js';
import type { MailLogSummary } from '../../common/rpc/restore.js';
import { PASSPHRASE_MAX_LENGTH } from '../../common/rpc/encryption.js';
import type {
  RestoreItem,
  RestoreListing,
  RestoreProgress,
  RestoreSummary,
} from '../../common/rpc/restoreItems.js';
import { useS } from '../l10n.js';
import { useScreen, type ScreenContext } from '../navigation.js';
import { host } from '../rpc.js';
import { explainedWords, failureText } from '../failureText.js';
import { targetFolder } from '../restore/downloadFlow.js';
import {
  RESTORE_SLICE,
  bytesOf,
  chosenIds,
  closeRestore,
  endOf,
  followRestore,
  initialSelection,
  kindOfArchive,
  openRestore,
  unlockRestore,
} from '../restore/restoreFlow.js';
import { BackButton } from '../widgets/BackButton.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import { getEmailConfig } from './HomePage.js';
import './RestorePage.css';

/** The screens a summary leads to, given by the app so that this screen need not load them. */
export interface RestoreLinks {
  /**
   * Without this function the summary of a photo backup has no button leading to the photos.
   */
  photos?: (account: DefaultAccount) => ReactElement;
  /**
   * The same for a contact backup; the account is looked up at the tap and handed in.
   */
  contacts?: (account: DefaultAccount) => ReactElement;
}

export interface RestorePageProps {
  /**
   * Must be an open session; the page closes it when it unmounts, so it cannot be used again
   * afterwards.
   */
  sessionId: string;
  /**
   * Read here just for the time of the backup shown under the headings.
   */
  entry: MailLogSummary;
  links: RestoreLinks;
}

/**
 * Derived on each render and not stored, so it cannot disagree with the data it comes from.
 */
type Phase = 'fetching' | 'ready' | 'running' | 'ended';

/** What a passphrase tried on a locked backup came to; a refusal has been told in a box. */
export type UnlockAnswer = 'opened' | 'wrong' | 'refused';

/**
 * Restores a backup's items into place: waits for the host to fetch the archive, lists its items
 * to choose from, follows the restore with Cancel, and ends with what was restored, already
 * there or skipped. Leaving the screen ends the session, stopping whatever it still does.
 */
export function RestorePage({ sessionId, entry, links }: RestorePageProps) {
  const s = useS();
  const t = restoreTexts();
  const screen = useScreen();
  // Undefined until the host has fetched the archive; replaced as a whole when a passphrase opens
  // a locked backup.
  const [listing, setListing] = useState<RestoreListing | undefined>();
  // Ids of the ticked items, including those on rows not drawn yet. Treated as immutable: each
  // change makes a new set.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [keepDifferent, setKeepDifferent] = useState(false);
  // Undefined until the host has accepted the start, which is what tells `ready` from `running`.
  const [progress, setProgress] = useState<RestoreProgress | undefined>();
  // The text telling why the watch lost the session. Once set, the phase is `ended` even if the
  // last progress still says running.
  const [lost, setLost] = useState<string | undefined>();
  // True while a call made through `ask` is under way; it disables the buttons that would start
  // another.
  const [asking, setAsking] = useState(false);
  // False once the screen is left. Code that resumes after an await checks it before it sets state
  // or opens a box.
  const alive = useRef(true);
  // The controller of the current mount, kept in a ref so that the watch started later stops with
  // the same abort as the listing call.
  const abort = useRef(new AbortController());
  // One ref serves the heading of every phase, since just one phase is mounted at a time.
  const phaseHeading = useRef<HTMLHeadingElement>(null);

  // Fetches the listing and ties the session to the life of the screen. The flag and the
  // controller are set anew here because a cleanup leaves the flag false and its controller
  // aborted for good.
  useEffect(() => {
    alive.current = true;
    const controller = new AbortController();
    abort.current = controller;
    void (async () => {
      try {
        const answer = await host.restoreItems.listing({ sessionId }, { signal: controller.signal });
        if (!alive.current) return;
        // Chosen before the listing is set, so the list never shows with nothing ticked.
        setSelected(initialSelection(answer.items));
        setListing(answer);
      } catch (error) {
        // Leaving aborts the call, which then rejects: that is no failure to tell the user about.
        if (!alive.current || controller.signal.aborted) return;
        await messageBox(screen, s.notice, failureText(error), DialogButtons.ok);
        // The user may have left while the box was open, so the flag is read again before closing.
        if (alive.current) screen.close();
      }
    })();
    // The flag drops first, so that whatever the abort makes reject finds the screen already gone
    // and stays silent.
    return () => {
      alive.current = false;
      controller.abort();
      closeRestore(sessionId);
    };
    // The screen stands for its one session from the start.
  }, []);

  // Read from the top: no listing means fetching; a listing without progress means ready; with
  // progress, `endOf` decides between ended and running. A progress of `running` with `lost` set
  // therefore gives `ended`.
  const phase: Phase = !listing
    ? 'fetching'
    : !progress
      ? 'ready'
      : endOf(progress, lost !== undefined)
        ? 'ended'
        : 'running';

  // Each phase replaces the one before: focus goes to its heading rather than to nothing. The first
  // is announced by the screen's title, which the navigation focuses.
  const firstPhase = useRef(true);
  // Runs after the new phase is drawn, when the ref already points to its heading.
  useEffect(() => {
    if (firstPhase.current) {
      firstPhase.current = false;
      return;
    }
    // With another screen on top, focus is left where it is.
    if (screen.isTop) phaseHeading.current?.focus();
  }, [phase]);

  // Opened, the prompt goes and the list is new: focus goes to its heading.
  const [opened, setOpened] = useState(0);
  // Unlocking keeps the phase at `ready`, so the effect above does not run for it. The count
  // starts at 0, which keeps this one quiet on mount.
  useEffect(() => {
    if (opened > 0) phaseHeading.current?.focus();
  }, [opened]);

  // Kept stable by working from the current set passed to the updater, not from a captured one:
  // the memoised rows would all be drawn again if this function changed.
  const toggle = useCallback((id: number, on: boolean) => {
    setSelected((current) => {
      // Returning the same set tells React that nothing changed, so a repeated report of the same
      // state costs no new render of the list.
      if (current.has(id) === on) return current;
      // A copy, because React compares by identity and would not see a set changed in place.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  // Wraps the host calls behind the buttons: marks the screen as asking, and tells a failure in a
  // box instead of throwing. As the box is awaited before `finally`, the buttons stay disabled
  // until it is closed. Callers cannot tell a failure from success by the promise; `unlock` uses
  // its own variable for that.
  async function ask(call: () => Promise<void>): Promise<void> {
    setAsking(true);
    try {
      await call();
    } catch (error) {
      if (alive.current) await messageBox(screen, s.notice, failureText(error), DialogButtons.ok);
    } finally {
      if (alive.current) setAsking(false);
    }
  }

  // Starts the restore of the ticked items and then follows it. Progress is set after the host has
  // accepted, so a refused start leaves the user at the choice with the selection intact.
  const confirm = () =>
    ask(async () => {
      if (!listing) return;
      // Puts the ids in the order of the listing, whatever order they were ticked in.
      const items = chosenIds(listing.items, selected);
      let folder: string | undefined;
      // Just files need a folder to go to. Getting none ends the attempt before the host is asked
      // for anything.
      if (kindOfArchive(listing.archiveType) === 'file') {
        folder = await targetFolder();
        if (folder === undefined) return;
      }
      // The `folder` key is left out for photos and contacts, not sent as undefined.
      await host.restoreItems.start({ sessionId, items, keepDifferent, ...(folder ? { folder } : {}) });
      if (!alive.current) return;
      // Shows the running phase at once, before the watch has reported. With 3 items ticked it
      // reads 0 of 3, and the bytes are the sum over those same items.
      setProgress({
        state: 'running',
        itemsDone: 0,
        itemsTotal: items.length,
        bytesDone: 0,
        bytesTotal: bytesOf(listing.items, selected),
      });
      // Not awaited on purpose: `ask` would otherwise last as long as the restore and keep Cancel
      // disabled throughout.
      void followRestore(
        sessionId,
        (next) => {
          if (alive.current) setProgress(next);
        },
        abort.current.signal,
      ).then((gone) => {
        // The watch resolves with a text when the session was lost, and with undefined otherwise;
        // that text heads the summary as the failure.
        if (gone !== undefined && alive.current) setLost(gone);
      });
    });

  // Tries a passphrase and tells the prompt what came of it. The answer starts as `refused`
  // because `ask` swallows an error: if the host call throws, the variable is never reassigned,
  // and the box has already told why.
  const unlock = async (passphrase: string): Promise<UnlockAnswer> => {
    let answer: UnlockAnswer = 'refused';
    await ask(async () => {
      const fresh = await unlockRestore(sessionId, passphrase);
      answer = fresh ? 'opened' : 'wrong';
      if (!fresh || !alive.current) return;
      // The fresh listing may give items other states, so the selection starts over, dropping
      // ticks made before the unlock.
      setSelected(initialSelection(fresh.items));
      setListing(fresh);
      setOpened((count) => count + 1);
    });
    return answer;
  };

  // Asks the host to stop; the screen stays on the running phase until the watch reports the end.
  // The state is changed from `running` alone, so an end reported while the call was under way is
  // not overwritten.
  const cancel = () =>
    ask(async () => {
      await host.restoreItems.cancel({ sessionId });
      // The watch tells `cancelling` too; this shows it without waiting for the next change.
      if (alive.current)
        setProgress((current) =>
          current?.state === 'running' ? { ...current, state: 'cancelling' } : current,
        );
    });

  // Leads from the summary to the restored photos or contacts. Both need an account, so without
  // one the user is told to add it and nothing opens.
  async function open(link: RestoreLinks['photos']) {
    if (!link) return;
    const account = await getEmailConfig();
    if (!account) {
      await messageBox(screen, s.notice, s.plsAddEmail, DialogButtons.ok);
      return;
    }
    await screen.push(link(account));
  }

  // Names the session and not the path: the host is left to find the folder that belongs to it.
  const openFolder = () =>
    ask(async () => {
      await host.restoreItems.openFolder({ sessionId });
    });

  // Cancel during the fetch simply closes the screen, as the cleanup does the aborting. The
  // confirm button sits in a footer outside the scrolling content, so it stays in reach however
  // long the list is, and is disabled with nothing ticked or while a call is under way.
  return (
    <>
      <IonHeader>
        <IonToolbar className="restore-bar">
          <BackButton />
          <ScreenTitle>{t.title}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="restore-content">
        {phase === 'fetching' && (
          <section className="restore-section restore-fetching" data-testid="restore-fetching">
            <div className="restore-fetching-line">
              <IonSpinner name="circular" aria-hidden="true" className="restore-spinner" />
              <h2 className="restore-heading" ref={phaseHeading} tabIndex={-1}>
                {t.fetching}
              </h2>
            </div>
            <p className="restore-when">{formatArchiveTime(entry.sendTime)}</p>
            <div className="restore-buttons">
              <IonButton className="restore-button" fill="outline" onClick={() => screen.close()}>
                {t.cancel}
              </IonButton>
            </div>
          </section>
        )}
        {phase === 'ready' && listing && (
          <RestoreChoice
            listing={listing}
            when={formatArchiveTime(entry.sendTime)}
            selected={selected}
            keepDifferent={keepDifferent}
            heading={phaseHeading}
            onToggle={toggle}
            onSelectAll={(all) => setSelected(all ? new Set(listing.items.map((i) => i.id)) : new Set())}
            onKeepDifferent={setKeepDifferent}
            onUnlock={unlock}
          />
        )}
        {phase === 'running' && progress && (
          <RestoreRunning
            progress={progress}
            heading={phaseHeading}
            asking={asking}
            onCancel={() => void cancel()}
          />
        )}
        {phase === 'ended' && progress && listing && (
          <section className="restore-section" data-testid="restore-summary">
            <h2 className="restore-heading" ref={phaseHeading} tabIndex={-1}>
              {t.ended(endOf(progress, lost !== undefined) as RestoreEnd)}
            </h2>
            <RestoreSummaryView
              summary={progress.summary}
              progress={progress}
              failure={lost ?? (progress.reason ? explainedWords(progress.reason) : undefined)}
            />
            <div className="restore-buttons">
              {kindOfArchive(listing.archiveType) === 'photo' && links.photos && (
                <IonButton className="restore-button" onClick={() => void open(links.photos)}>
                  {t.openPhotos}
                </IonButton>
              )}
              {kindOfArchive(listing.archiveType) === 'contact' && links.contacts && (
                <IonButton className="restore-button" onClick={() => void open(links.contacts)}>
                  {t.openContacts}
                </IonButton>
              )}
              {progress.summary?.folder !== undefined && (
                <IonButton className="restore-button" disabled={asking} onClick={() => void openFolder()}>
                  {t.openFolder}
                </IonButton>
              )}
              <IonButton className="restore-button" fill="outline" onClick={() => screen.close(true)}>
                {t.close}
              </IonButton>
            </div>
          </section>
        )}
      </IonContent>
      {phase === 'ready' && (
        <IonFooter className="restore-footer">
          <IonButton
            expand="block"
            className="restore-confirm"
            disabled={selected.size === 0 || asking}
            onClick={() => void confirm()}
          >
            {t.confirm(selected.size)}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

/** The list to choose from, with the notes on encrypted and differing items and the selection's count. */
export function RestoreChoice(props: {
  /**
   * The counts `encrypted` and `differing` are taken from here as given, not counted again from
   * the items.
   */
  listing: RestoreListing;
  when: string;
  selected: ReadonlySet<number>;
  keepDifferent: boolean;
  /**
   * Lets the page move focus to the heading; left out where nobody needs to.
   */
  heading?: Ref<HTMLHeadingElement>;
  /**
   * Should keep its identity between renders, or every drawn row is rendered again.
   */
  onToggle(id: number, on: boolean): void;
  /**
   * True stands for every item of the listing, drawn or not; false for none.
   */
  onSelectAll(all: boolean): void;
  onKeepDifferent(keep: boolean): void;
  /** Where the archive is locked: tries a passphrase on it. */
  onUnlock?(passphrase: string): Promise<UnlockAnswer>;
}) {
  useS(); // re-render with the language
  const t = restoreTexts();
  const { listing, selected } = props;
  // How many rows are drawn, not how many exist. It grows as the user scrolls and keeps its value
  // when an unlock replaces the listing, since this view stays mounted.
  const [shown, setShown] = useState(RESTORE_SLICE);
  const headingId = useId();
  const kind = kindOfArchive(listing.archiveType);
  const total = listing.items.length;
  // A locked backup gets the prompt if there is a way to unlock it; otherwise any encrypted items
  // get a note. The toggle on differing items appears for contacts alone. Count and buttons work
  // on the whole listing, while the list draws its first `shown` items.
  return (
    <>
      <section className="restore-section" aria-labelledby={headingId}>
        <h2 className="restore-heading" id={headingId} ref={props.heading} tabIndex={-1}>
          {t.itemsHeading(kind)}
        </h2>
        <p className="restore-holds" data-testid="restore-holds">
          {total === 0 ? t.nothingToRestore : t.holds(total, bytesOf(listing.items))}
        </p>
        <p className="restore-when">{props.when}</p>
        {listing.locked && props.onUnlock ? (
          <RestoreUnlock count={listing.encrypted} onUnlock={props.onUnlock} />
        ) : (
          listing.encrypted > 0 && (
            <div className="restore-note" data-testid="restore-encrypted">
              <p>{t.encryptedNote(listing.encrypted)}</p>
            </div>
          )
        )}
        {kind === 'contact' && listing.differing > 0 && (
          <div className="restore-note" data-testid="restore-differing">
            <p>{t.differingNote(listing.differing)}</p>
            <IonToggle
              className="restore-toggle"
              labelPlacement="start"
              justify="space-between"
              checked={props.keepDifferent}
              onIonChange={(event) => props.onKeepDifferent(event.detail.checked)}
            >
              <span className="restore-toggle-label">{t.keepDifferent}</span>
            </IonToggle>
          </div>
        )}
        {total > 0 && (
          <div className="restore-select">
            <IonButton
              className="restore-select-button"
              fill="outline"
              onClick={() => props.onSelectAll(true)}
            >
              {t.selectAll}
            </IonButton>
            <IonButton
              className="restore-select-button"
              fill="outline"
              onClick={() => props.onSelectAll(false)}
            >
              {t.selectNone}
            </IonButton>
            <p className="restore-count" aria-live="polite" data-testid="restore-count">
              {t.selected(selected.size, total)}
            </p>
          </div>
        )}
      </section>
      {total > 0 && (
        <ul className="restore-list" aria-label={t.itemsHeading(kind)} data-testid="restore-list">
          {listing.items.slice(0, shown).map((item) => (
            <RestoreRow
              key={item.id}
              item={item}
              selected={selected.has(item.id)}
              onToggle={props.onToggle}
            />
          ))}
        </ul>
      )}
      <IonInfiniteScroll
        disabled={shown >= total}
        onIonInfinite={(event) => {
          // With a slice of 100 and 250 items this would go 100, 200, 250, and there the scroller
          // is disabled.
          setShown((current) => Math.min(current + RESTORE_SLICE, total));
          // Ionic keeps the scroller in its loading state until told it is complete; without this
          // no further slice would be asked for.
          void event.target.complete();
        }}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </>
  );
}

/**
 * The passphrase of a backup that none of the account's stored ones opens. A wrong one is told
 * under the field, which keeps it for mending; the right one lists the backup afresh.
 */
export function RestoreUnlock(props: { count: number; onUnlock(passphrase: string): Promise<UnlockAnswer> }) {
  useS(); // re-render with the language
  const t = restoreTexts();
  // Held in this component alone and handed out at submit, so it goes when the prompt does.
  const [passphrase, setPassphrase] = useState('');
  const [wrong, setWrong] = useState(false);
  // The rendered side of `busy`: it disables the button, but takes effect just with the next
  // render.
  const [trying, setTrying] = useState(false);
  // A tap and an Enter in the same moment try once.
  const busy = useRef(false);
  const field = useRef<HTMLIonInputElement>(null);
  const noteId = useId();

  // Reached from the form's submit and from Enter in the field, which can both fire for one key
  // press. The ref stops the second at once, where the state would still hold its old value.
  async function submit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    if (passphrase === '' || busy.current) return;
    busy.current = true;
    setTrying(true);
    setWrong(false);
    // For a refusal this resolves after its box has been closed, so the field gets focus back from
    // the box and not under it.
    const answer = await props.onUnlock(passphrase);
    busy.current = false;
    // Opened, this prompt is gone.
    if (answer === 'opened') return;
    setTrying(false);
    // Just a wrong passphrase is marked at the field; a refusal has had its box, and marking it
    // too would blame the passphrase.
    setWrong(answer === 'wrong');
    void field.current?.setFocus();
  }

  // Ionic shows `errorText` when the field has both `ion-invalid` and `ion-touched`, hence the
  // pair of classes. The browser's own validation is off so that this is the one message.
  return (
    <form
      className="restore-note restore-unlock"
      data-testid="restore-unlock"
      aria-describedby={noteId}
      noValidate
      onSubmit={(event) => void submit(event)}
    >
      <p id={noteId}>{t.lockedNote(props.count)}</p>
      <IonInput
        ref={field}
        className={`restore-passphrase${wrong ? ' ion-invalid ion-touched' : ''}`}
        label={t.passphrase}
        labelPlacement="stacked"
        fill="outline"
        type="password"
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        maxlength={PASSPHRASE_MAX_LENGTH}
        value={passphrase}
        errorText={t.wrongPassphrase}
        onIonInput={(event) => {
          // The event's value may be null or undefined; both become the empty string, which
          // disables the button.
          setPassphrase(String(event.detail.value ?? ''));
          // The first edit after a wrong try takes the error away, as it no longer speaks of what
          // is in the field.
          setWrong(false);
        }}
        onKeyDown={(event) => {
          // Whether Enter submits the form depends on Ionic's markup around the field: it is told here.
          if (event.key === 'Enter') void submit(event);
        }}
      />
      <IonButton type="submit" className="restore-unlock-button" disabled={trying || passphrase === ''}>
        {t.unlock}
      </IonButton>
    </form>
  );
}

/**
 * Keyed by an item's kind; used where the item brings no thumbnail.
 */
const PLACEHOLDERS = { photo: imageOutline, contact: personOutline, file: documentOutline };

/** One item: its check box, thumbnail, name, size and, where it is not new, its state. */
const RestoreRow = memo(function RestoreRow(props: {
  item: RestoreItem;
  /**
   * A plain boolean and not the whole set, so that the memo lets a toggle render this row alone.
   */
  selected: boolean;
  /**
   * Takes the id, so one function can serve all rows.
   */
  onToggle(id: number, on: boolean): void;
}) {
  useS(); // re-render with the language
  const t = restoreTexts();
  const { item } = props;
  const name = item.name || (item.kind === 'contact' ? t.unnamedContact : '');
  // Everything visible is inside the checkbox's label, so a tap on the picture or the name toggles
  // it too, and the name is read out with the box. New items carry no badge.
  return (
    <li className="restore-row" data-testid="restore-row">
      <IonCheckbox
        className="restore-row-check"
        labelPlacement="end"
        justify="start"
        checked={props.selected}
        onIonChange={(event) => props.onToggle(item.id, event.detail.checked === true)}
      >
        <span className="restore-row-body">
          {item.thumbnailUrl ? (
            // The name beside it says what it shows.
            <img
              className="restore-thumb"
              src={item.thumbnailUrl}
              alt=""
              loading="lazy"
              width={48}
              height={48}
            />
          ) : (
            <span className="restore-thumb restore-thumb-none" aria-hidden="true">
              <IonIcon icon={PLACEHOLDERS[item.kind]} />
            </span>
          )}
          <span className="restore-row-text">
            <span className="restore-name">{name}</span>
            <span className="restore-size">{t.size(item.size)}</span>
            {item.state !== 'new' && (
              <span className={`restore-badge ${item.state}`} data-testid="restore-badge">
                {t.badge(item.state)}
              </span>
            )}
          </span>
        </span>
      </IonCheckbox>
    </li>
  );
});

function RestoreRunning(props: {
  progress: RestoreProgress;
  heading: Ref<HTMLHeadingElement>;
  /**
   * Disables Cancel while the request to cancel is still on its way, before the state says
   * `cancelling`.
   */
  asking: boolean;
  onCancel(): void;
}) {
  useS(); // re-render with the language
  const t = restoreTexts();
  const writtenId = useId();
  const { progress } = props;
  const cancelling = progress.state === 'cancelling';
  // A `progress` element needs a maximum above zero, so a total of 0 bytes gives max 1 and value
  // 0, an empty bar. The value is capped as well: 520 of 500 bytes draws as 500, while the text
  // beside it states the numbers as they came.
  return (
    <section className="restore-section" data-testid="restore-progress">
      <h2 className="restore-heading" ref={props.heading} tabIndex={-1}>
        {t.restoring}
      </h2>
      <p className="restore-status" role="status" data-testid="restore-status">
        {cancelling ? t.stopping : t.itemsDone(progress.itemsDone, progress.itemsTotal)}
      </p>
      <div className="restore-progress">
        <progress
          max={Math.max(progress.bytesTotal, 1)}
          value={Math.min(progress.bytesDone, progress.bytesTotal)}
          aria-labelledby={writtenId}
        />
        <span id={writtenId}>{t.written(progress.bytesDone, progress.bytesTotal)}</span>
      </div>
      {progress.current !== undefined && (
        <p className="restore-current" data-testid="restore-current">
          <span className="restore-name">{t.current(progress.current)}</span>
        </p>
      )}
      <div className="restore-buttons">
        <IonButton
          className="restore-button"
          fill="outline"
          disabled={cancelling || props.asking}
          onClick={props.onCancel}
        >
          {t.cancel}
        </IonButton>
      </div>
    </section>
  );
}

/** What was restored, found there or skipped with its reason, and what a cancel or failure left. */
export function RestoreSummaryView(props: {
  /**
   * Undefined when the restore ended without one, as when the session was lost.
   */
  summary: RestoreSummary | undefined;
  progress: RestoreProgress;
  /**
   * Words ready to show, already explained by the caller; undefined when nothing failed.
   */
  failure: string | undefined;
}) {
  useS(); // re-render with the language
  const t = restoreTexts();
  const [shown, setShown] = useState(RESTORE_SLICE);
  // Without a summary the last progress has to do: 4 of 10 items done is shown as 4 restored and 6
  // not done. Items already there or skipped cannot be told apart in it, so those counts stay at
  // zero.
  const summary: RestoreSummary = props.summary ?? {
    restored: props.progress.itemsDone,
    alreadyThere: 0,
    skipped: [],
    cancelled: false,
    notDone: Math.max(0, props.progress.itemsTotal - props.progress.itemsDone),
  };
  const skipped = summary.skipped;
  // The skipped count is that of the full list even while one slice shows. Keying by index holds
  // because the list just grows at its end, and names may repeat. A cancel has its note even when
  // nothing was left undone; otherwise the note needs at least one item not done.
  return (
    <>
      {props.failure !== undefined && (
        <p className="restore-failure" data-testid="restore-failure">
          {t.failedBecause(props.failure)}
        </p>
      )}
      <ul className="restore-counts" data-testid="restore-counts">
        <li>{t.restored(summary.restored)}</li>
        <li>{t.alreadyThere(summary.alreadyThere)}</li>
        <li>{t.skipped(skipped.length)}</li>
      </ul>
      {skipped.length > 0 && (
        <ul className="restore-skipped" data-testid="restore-skipped">
          {skipped.slice(0, shown).map((item, index) => (
            <li key={index}>
              <span className="restore-name">{item.name}</span>: {t.skipReason(item.reason)}
            </li>
          ))}
        </ul>
      )}
      {skipped.length > shown && (
        <IonButton
          className="restore-button restore-more"
          fill="clear"
          onClick={() => setShown((current) => current + RESTORE_SLICE)}
        >
          {t.showMore}
        </IonButton>
      )}
      {summary.cancelled ? (
        <p className="restore-note-line" data-testid="restore-not-done">
          {t.cancelledNote(summary.notDone)}
        </p>
      ) : summary.notDone > 0 ? (
        <p className="restore-note-line" data-testid="restore-not-done">
          {t.notDone(summary.notDone)}
        </p>
      ) : null}
      {summary.folder !== undefined && (
        <p className="restore-folder">
          <span className="restore-name">{t.folder(summary.folder)}</span>
        </p>
      )}
    </>
  );
}

/**
 * Opens a restore of the entry: a refusal is told in a box, else the restore's screen opens and
 * shows the fetch. Resolves once that screen is left.
 */
export async function startRestore(
  screen: ScreenContext,
  s: ReturnType<typeof useS>,
  entry: MailLogSummary,
  links: RestoreLinks,
): Promise<void> {
  // Undefined means the refusal has been told already, so there is no session to show or close.
  const sessionId = await openRestore(screen, entry, s);
  if (sessionId === undefined) return;
  // From here on the page owns the session and closes it when it is left.
  await screen.push(<RestorePage sessionId={sessionId} entry={entry} links={links} />);
}
