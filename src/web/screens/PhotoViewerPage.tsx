import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IonContent, IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import { useS } from '../l10n.js';
import { host } from '../rpc.js';
import { LogUtils } from '../logUtils.js';
import { BackButton } from '../widgets/BackButton.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import './PhotoViewerPage.css';

interface ViewedPhoto {
  id: string;
  title: string;
  imageUrl: string;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The photos of one photo backup, as they are in the library now: a swiping large view over a strip. */
export function PhotoViewerPage({ ids }: { ids: string[] }) {
  const s = useS();
  const [photos, setPhotos] = useState<ViewedPhoto[] | undefined>(undefined);
  const [current, setCurrent] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  const thumbs = useRef<(HTMLButtonElement | null)[]>([]);
  const header = useRef<HTMLIonHeaderElement>(null);

  // _loadEntities: one id after the other, and one rebuild when every id has been asked.
  useEffect(() => {
    let shown = true;
    void (async () => {
      const found: ViewedPhoto[] = [];
      for (const id of ids) {
        try {
          const { asset } = await host.photos.byId({ id });
          if (asset) found.push({ id: asset.id, title: asset.title, imageUrl: asset.imageUrl });
        } catch (error) {
          // A photo that cannot be looked up is left out like one that is gone.
          LogUtils.log(`查看照片失败: ${describe(error)}`);
        }
        if (!shown) return;
      }
      setPhotos(found);
    })();
    return () => {
      shown = false;
    };
    // The list is resolved once, when the screen opens.
  }, []);

  // The title arrives with the photos, after the navigation focused the screen: it takes focus
  // then, unless the user has moved it meanwhile.
  const loaded = photos !== undefined;
  useEffect(() => {
    const title = header.current?.querySelector('h1');
    const active = document.activeElement;
    if (!title || (active !== document.body && !active?.classList.contains('screen'))) return;
    // Inside the title bar it takes focus only once the toolkit has drawn the bar.
    let frames = 0;
    const tryFocus = () => {
      title.focus({ preventScroll: true });
      if (document.activeElement !== title && frames++ < 10) requestAnimationFrame(tryFocus);
    };
    tryFocus();
  }, [loaded]);

  const pageWidth = () => pages.current?.clientWidth ?? 0;

  // Swiping (or scrolling) the large view makes the page it comes to rest on the current one.
  const onPagesScroll = useCallback(() => {
    const width = pageWidth();
    if (width > 0 && pages.current) setCurrent(Math.round(pages.current.scrollLeft / width));
  }, []);

  const _onThumbTap = (index: number) => {
    pages.current?.scrollTo({ left: index * pageWidth(), behavior: 'instant' });
    setCurrent(index);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!photos || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    const next = Math.min(photos.length - 1, Math.max(0, current + (event.key === 'ArrowRight' ? 1 : -1)));
    event.preventDefault();
    if (next === current) return;
    _onThumbTap(next);
    // Focus on a small image follows the highlight, so the strip reads as one control.
    if (thumbs.current.includes(document.activeElement as HTMLButtonElement)) thumbs.current[next]?.focus();
  };

  if (photos === undefined) {
    return (
      <IonContent>
        <div className="photo-viewer-loading" role="status">
          <IonSpinner name="circular" aria-label={s.viewPicture} />
        </div>
      </IonContent>
    );
  }

  return (
    <>
      <IonHeader ref={header}>
        <IonToolbar className="photo-viewer-bar">
          <BackButton />
          <ScreenTitle>{s.viewPicture}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="photo-viewer-content" scrollY={false}>
        {photos.length === 0 ? (
          <p className="photo-viewer-empty">{s.notFindFile}</p>
        ) : (
          <div className="photo-viewer" onKeyDown={onKeyDown}>
            <div
              ref={pages}
              className="photo-viewer-pages"
              data-testid="photo-viewer-pages"
              tabIndex={0}
              role="group"
              aria-roledescription="carousel"
              aria-label={`${s.viewPicture} ${current + 1}/${photos.length}`}
              onScroll={onPagesScroll}
            >
              {photos.map((photo, index) => (
                <div
                  key={photo.id}
                  className="photo-viewer-page"
                  data-testid="photo-viewer-page"
                  aria-hidden={index !== current}
                >
                  <img src={photo.imageUrl} alt={photo.title} draggable={false} />
                </div>
              ))}
            </div>
            <div className="photo-viewer-strip" data-testid="photo-viewer-strip">
              {photos.map((photo, index) => (
                <button
                  key={photo.id}
                  ref={(button) => {
                    thumbs.current[index] = button;
                  }}
                  type="button"
                  className={index === current ? 'photo-viewer-thumb current' : 'photo-viewer-thumb'}
                  data-testid="photo-viewer-thumb"
                  data-id={photo.id}
                  aria-current={index === current}
                  onClick={() => _onThumbTap(index)}
                >
                  <img src={photo.imageUrl} alt={photo.title} draggable={false} />
                </button>
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
