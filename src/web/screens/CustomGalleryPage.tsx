import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonToolbar,
  useIonToast,
  type ScrollDetail,
} from '@ionic/react';
import { ActivityType } from '../../common/models/activityType.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { host } from '../rpc.js';
import { LogUtils } from '../logUtils.js';
import { failureText } from '../failureText.js';
import { MediaWrapper } from '../photos/mediaWrapper.js';
import { useObservable } from '../observable.js';
import { CorvaneService } from '../usb/corvaneService.js';
import { useUsbAware } from '../usb/useUsbAware.js';
import { DialogButtons, messageBox, showMessageBox } from '../widgets/messageBox.js';
import { formatDay, showDatePicker } from '../widgets/datePicker.js';
import { BackButton } from '../widgets/BackButton.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import { SendEmailProgressPage } from './SendEmailProgressPage.js';
import { goesAsRun, runTextsOf, startBackupRun } from './BackupRunPage.js';
import { RunOfferRow, useUnfinishedRun } from './RunOfferRow.js';
import { backupRunTexts } from '../../common/l10n/runTexts.js';
import { appendRuns, PhotoGrid, type TileRuns } from './PhotoGrid.js';
import { selectedIdsGlobal, totalSelectedSize } from '../photos/photoSelection.js';
import './CustomGalleryPage.css';

const MB = 1024 * 1024;
const PAGE_SIZE = 100;
/** How near the end of the grid a scroll starts loading the next page. */
const LOAD_AHEAD_PX = 200;
const FIRST_DAY = new Date(2000, 0, 1);

/** The runs whose offer this screen makes: of photos, chosen or the library's new ones. */
const PHOTO_RUNS = ['photos', 'library'] as const;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The screen's own data; the view rebuilds through `rebuild` after it changes. */
interface GalleryState {
  /** The loaded photos in order: a page only appends to it. */
  photos: MediaWrapper[];
  /** The same photos as the grid draws them, in runs that a new page leaves as they are. */
  runs: TileRuns;
  /** The identifiers in `photos`. */
  loadedIds: Set<string>;
  archivedIds: ReadonlySet<string>;
  maxSizeBytes: number;
  startDate: Date | undefined;
  endDate: Date | undefined;
  page: number;
  isLoading: boolean;
  hasMore: boolean;
  /** Raised by a new date bound: a load started before it is dropped when it ends. */
  generation: number;
  shown: boolean;
}

/** The end bound takes its whole day: a photo taken that afternoon lies within it. */
function rangeOf(state: GalleryState): { startMs?: number; endMs?: number } {
  const end = state.endDate;
  return {
    startMs: state.startDate?.getTime(),
    endMs: end ? new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1).getTime() - 1 : undefined,
  };
}

/** Adds a photo to the selection or takes it out, and its size with it. */
async function togglePhoto(photo: MediaWrapper): Promise<void> {
  const id = photo.id;
  const size = await photo.fileSize();
  const next = new Set(selectedIdsGlobal.value);
  if (next.has(id)) {
    next.delete(id);
    totalSelectedSize.value -= size;
  } else {
    next.add(id);
    totalSelectedSize.value += size;
  }
  selectedIdsGlobal.value = next;
}
/** The same for every tile, so that drawn tiles keep their props when a page is added. */
const onToggle = (photo: MediaWrapper) => void togglePhoto(photo);

/** Picks photos of the library and backs them up into the mailbox or onto the USB disk. */
export function CustomGalleryPage({ maxSizeMb }: { maxSizeMb: number }) {
  const s = useS();
  const screen = useScreen();
  const [presentToast] = useIonToast();
  const [, setGeneration] = useState(0);
  const rebuild = useCallback(() => setGeneration((g) => g + 1), []);
  const { usbConnected } = useUsbAware({ onUsbMounted: rebuild, onUsbRemoved: rebuild });
  const stateRef = useRef<GalleryState>(undefined as unknown as GalleryState);
  stateRef.current ??= {
    photos: [],
    runs: [],
    loadedIds: new Set(),
    archivedIds: new Set(),
    maxSizeBytes: maxSizeMb * MB,
    startDate: undefined,
    endDate: undefined,
    page: 0,
    isLoading: false,
    hasMore: true,
    generation: 0,
    shown: true,
  };
  const state = stateRef.current;
  const [unfinishedRun, reloadUnfinishedRun] = useUnfinishedRun(PHOTO_RUNS);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();
  useEffect(() => {
    void contentRef.current?.getScrollElement().then(setScroller);
  }, []);

  const _loadPhotos = useCallback(async () => {
    const st = stateRef.current;
    if (!st.shown || st.isLoading || !st.hasMore) return;
    st.isLoading = true;
    rebuild();
    const generation = st.generation;
    const range = rangeOf(st);
    try {
      const albums = await host.photos.albums(range);
      const first = albums[0];
      if (first !== undefined && generation === st.generation) {
        // The next page starts after the last tile, so photos added or removed since the page
        // before neither come twice nor are skipped.
        const last = st.photos.at(-1)?.asset;
        const assets = await host.photos.page({
          albumId: first.id,
          page: st.page,
          size: PAGE_SIZE,
          ...(last && { after: { createdMs: last.createdMs, id: last.id } }),
          ...range,
        });
        // A date bound chosen meanwhile emptied the list: this page belongs to the old range.
        if (generation === st.generation && st.shown) {
          // A photo whose capture time was edited between pages may come again: one tile each.
          const fresh = assets.filter((a) => !st.loadedIds.has(a.id)).map((a) => MediaWrapper.ofAsset(a));
          for (const photo of fresh) {
            st.loadedIds.add(photo.id);
            st.photos.push(photo);
          }
          st.runs = appendRuns(st.runs, fresh);
          st.page += 1;
          st.hasMore = assets.length === PAGE_SIZE;
          rebuild();
        }
      }
    } catch (error) {
      if (generation === st.generation) LogUtils.log(`获取照片失败: ${describe(error)}`);
    } finally {
      if (generation === st.generation) {
        st.isLoading = false;
        if (st.shown) rebuild();
      }
    }
  }, [rebuild]);

  const _loadArchivedIds = useCallback(async () => {
    try {
      stateRef.current.archivedIds = new Set(await host.photos.getAllUris());
    } catch {
      stateRef.current.archivedIds = new Set();
    }
  }, []);

  useEffect(() => {
    const st = stateRef.current;
    st.shown = true;
    async function _initializeAsync() {
      await _loadArchivedIds();
      if (!st.shown) return;
      rebuild();
      // _requestPermission: only full access loads photos.
      let access: string;
      try {
        access = (await host.photos.requestPermission()).access;
      } catch {
        access = 'denied';
      }
      if (!st.shown) return;
      if (access === 'granted') void _loadPhotos();
      else void presentToast({ message: s.getRightToLoadPicture, duration: 3000, position: 'bottom' });
    }
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => void _initializeAsync());
    return () => {
      cancelAnimationFrame(frame);
      st.shown = false;
    };
    // The screen starts once.
  }, []);

  const _onScroll = useCallback(
    async (event: CustomEvent<ScrollDetail>) => {
      const element = await (event.target as HTMLIonContentElement).getScrollElement();
      const maxOffset = element.scrollHeight - element.clientHeight;
      if (element.scrollTop >= maxOffset - LOAD_AHEAD_PX) void _loadPhotos();
    },
    [_loadPhotos],
  );

  async function pickBound(which: 'startDate' | 'endDate') {
    const st = stateRef.current;
    const today = new Date();
    const day = await showDatePicker({
      title: which === 'startDate' ? s.chooseStart : s.chooseEnd,
      first: FIRST_DAY,
      last: today,
      initial: st[which] ?? today,
    });
    if (day === undefined || !st.shown) return;
    st[which] = day;
    st.photos = [];
    st.runs = [];
    st.loadedIds = new Set();
    st.page = 0;
    st.hasMore = true;
    // The running load, if any, is dropped; the new range's first page loads now.
    st.generation += 1;
    st.isLoading = false;
    rebuild();
    void _loadPhotos();
  }

  const chosenPhotos = () => {
    const ids = selectedIdsGlobal.value;
    return stateRef.current.photos.filter((p) => ids.has(p.id));
  };

  async function backupToEmail() {
    const items = chosenPhotos().map((p) => p.toBackupItem());
    const archiveType = ActivityType.picture.value;
    // Over one backup's limit, the selection goes as a run of several backups.
    if (await goesAsRun({ archiveType, items }, totalSelectedSize.value > stateRef.current.maxSizeBytes)) {
      const request = { kind: 'selection' as const, archiveType, items, texts: runTextsOf(s) };
      if (await startBackupRun(screen, s, request)) await afterRun();
      return;
    }
    const result = await screen.push<boolean>(
      <SendEmailProgressPage items={items} activityType={ActivityType.picture} />,
    );
    if (result !== true) return;
    await _loadArchivedIds();
    selectedIdsGlobal.value = new Set();
    totalSelectedSize.value = 0;
    rebuild();
  }

  async function backupAllNew() {
    const t = backupRunTexts();
    const range = rangeOf(stateRef.current);
    let found: { count: number; bytes: number };
    try {
      found = await host.backupRun.newPhotos(range);
    } catch (error) {
      void messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
      return;
    }
    if (found.count === 0) {
      void messageBox(screen, s.notice, t.noNewPhotos, DialogButtons.ok);
      return;
    }
    const confirmed = await showMessageBox((s) => ({
      title: backupRunTexts().backUpAllNew,
      message: backupRunTexts().confirmAllNew(found.count, found.bytes),
      buttons: [
        { label: s.cancel, colour: 'red', answer: false },
        { label: s.okBtn, colour: 'green', answer: true },
      ],
    }));
    if (confirmed !== true || !stateRef.current.shown) return;
    if (await startBackupRun(screen, s, { kind: 'library', ...range, texts: runTextsOf(s) })) {
      await afterRun();
    }
  }

  /** A run's screen closed: what it stored shows Archived, and the selection it took is let go. */
  async function afterRun() {
    await _loadArchivedIds();
    selectedIdsGlobal.value = new Set();
    totalSelectedSize.value = 0;
    await reloadUnfinishedRun();
    if (stateRef.current.shown) rebuild();
  }

  async function backupToUsb() {
    const dirUri = await CorvaneService.ensureUsbDir();
    if (dirUri !== null) await _backupToUsb(dirUri);
  }

  async function _backupToUsb(dirUri: string) {
    if (selectedIdsGlobal.value.size === 0) {
      void messageBox(screen, s.notice, s.plsChooseBackupFile, DialogButtons.ok);
      return;
    }
    const chosen = chosenPhotos();
    let count = 0;
    try {
      const files: { fileName: string; filePath: string }[] = [];
      for (const photo of chosen) {
        const file = await photo.file();
        if (!file) continue;
        files.push({ fileName: file.slice(file.lastIndexOf('/') + 1), filePath: file });
      }
      count = await CorvaneService.backupToDir(dirUri, files);
    } catch (error) {
      LogUtils.log(`备份异常: ${describe(error)}`);
      count = 0;
    }
    const message = count === chosen.length ? s.pictureBackupSuc : s.backupPartPicture(chosen.length, count);
    void messageBox(screen, s.notice, message, DialogButtons.ok);
  }

  return (
    <>
      <IonHeader>
        <IonToolbar className="gallery-bar">
          <BackButton />
          <ScreenTitle>{s.choosePictureBackup}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <div className="gallery-date-filter">
        <IonButton className="gallery-date" onClick={() => void pickBound('startDate')}>
          {state.startDate ? s.startDateDisplay(formatDay(state.startDate)) : s.chooseStart}
        </IonButton>
        <IonButton className="gallery-date" onClick={() => void pickBound('endDate')}>
          {state.endDate ? s.endDateDisplay(formatDay(state.endDate)) : s.chooseEnd}
        </IonButton>
      </div>
      {unfinishedRun && (
        <RunOfferRow status={unfinishedRun} onRunClosed={afterRun} onDismissed={reloadUnfinishedRun} />
      )}
      <IonContent
        ref={contentRef}
        scrollEvents
        onIonScroll={(event) => void _onScroll(event)}
        data-testid="gallery-content"
      >
        <PhotoGrid
          runs={state.runs}
          archivedIds={state.archivedIds}
          hasMore={state.hasMore}
          onToggle={onToggle}
          scroller={scroller}
        />
      </IonContent>
      <IonFooter className="gallery-footer">
        <SizeInfo maxSizeBytes={state.maxSizeBytes} />
        <BottomButtons
          usbConnected={usbConnected}
          onEmail={() => void backupToEmail()}
          onAllNew={() => void backupAllNew()}
          onUsb={() => void backupToUsb()}
        />
      </IonFooter>
    </>
  );
}

/** Process-wide: the selection and its size outlive the screen. */
CustomGalleryPage.selectedIdsGlobal = selectedIdsGlobal;
CustomGalleryPage.totalSelectedSize = totalSelectedSize;

function SizeInfo({ maxSizeBytes }: { maxSizeBytes: number }) {
  const s = useS();
  const total = useObservable(totalSelectedSize);
  return (
    <p
      className={total > maxSizeBytes ? 'gallery-size-line over-limit' : 'gallery-size-line'}
      data-testid="size-line"
      aria-live="polite"
    >
      {s.showChooseAndMaxSize((total / MB).toFixed(2), (maxSizeBytes / MB).toFixed(0))}
    </p>
  );
}

const hasSelection = (ids: ReadonlySet<string>) => ids.size > 0;

function BottomButtons(props: { usbConnected: boolean; onEmail(): void; onAllNew(): void; onUsb(): void }) {
  const s = useS();
  const enabled = useObservable(selectedIdsGlobal, hasSelection);
  return (
    <>
      <IonButton expand="block" className="gallery-backup" disabled={!enabled} onClick={props.onEmail}>
        {s.backupToEmail}
      </IonButton>
      {/* The library's new photos, whatever is selected: it needs no selection. */}
      <IonButton expand="block" fill="outline" className="gallery-backup" onClick={props.onAllNew}>
        {backupRunTexts().backUpAllNew}
      </IonButton>
      {props.usbConnected && (
        <IonButton expand="block" className="gallery-backup" disabled={!enabled} onClick={props.onUsb}>
          {s.backupUDisk}
        </IonButton>
      )}
    </>
  );
}
