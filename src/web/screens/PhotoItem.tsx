import { memo, useCallback, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useS } from '../l10n.js';
import { useObservable } from '../observable.js';
import type { MediaWrapper } from '../photos/mediaWrapper.js';
import { selectedIdsGlobal } from '../photos/photoSelection.js';

/**
 * One tile of the photo grid: thumbnail, the Archived veil, the selected veil and the check box.
 * It follows only whether its own photo is selected, so a toggle rebuilds just that tile.
 */
export const PhotoItem = memo(function PhotoItem({
  photo,
  isArchived,
  onTap,
}: {
  photo: MediaWrapper;
  isArchived: boolean;
  onTap(): void;
}) {
  const s = useS();
  const id = photo.id;
  const isSelected = useObservable(
    selectedIdsGlobal,
    useCallback((ids: ReadonlySet<string>) => ids.has(id), [id]),
  );
  const [loaded, setLoaded] = useState(false);
  // The signed URL runs out an hour after the page got it: a tile that first shows later, or whose
  // image fails for another reason, asks once for a fresh one.
  const [src, setSrc] = useState(photo.asset.thumbnailUrl);
  const renewed = useRef(false);
  const renew = () => {
    if (renewed.current) return;
    renewed.current = true;
    void photo.freshThumbnailUrl().then((url) => {
      if (url !== undefined) setSrc(url);
    });
  };
  const name = photo.asset.title || id;

  return (
    <div
      className="photo-item"
      data-testid="photo-item"
      data-id={id}
      data-selected={isSelected}
      data-archived={isArchived}
      // The tile is a pointer target; keyboard and screen-reader users use its check box.
      onClick={() => {
        if (!isArchived) onTap();
      }}
    >
      <img
        className={loaded ? 'photo-thumb loaded' : 'photo-thumb'}
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={renew}
      />
      {isArchived && (
        <div className="photo-archived-veil">
          <span className="photo-archived-text">{s.archived}</span>
        </div>
      )}
      {isSelected && !isArchived && <div className="photo-selected-veil" />}
      <button
        type="button"
        role="checkbox"
        aria-checked={isSelected}
        aria-label={isArchived ? `${name}, ${s.archived}` : name}
        className={isSelected ? 'photo-check checked' : 'photo-check'}
        onClick={(event) => {
          event.stopPropagation();
          onTap();
        }}
      >
        <span className="photo-check-box" aria-hidden="true">
          <IonIcon icon={checkmark} />
        </span>
      </button>
    </div>
  );
});
