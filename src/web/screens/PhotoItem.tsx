import { memo, useCallback, useRef, useState } from 'react';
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
  showThumbnail = true,
}: {
  photo: MediaWrapper;
  isArchived: boolean;
  /** One function for every tile, so a tile already drawn is not built again when a page is added. */
  onTap(photo: MediaWrapper): void;
  /** False while the tile is far from the view: it shows the grey square it has until loaded. */
  showThumbnail?: boolean;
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
  // Shown again after being far from the view for longer than its URL lasts, it may need another.
  const loadedNow = () => {
    renewed.current = false;
    setLoaded(true);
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
        if (!isArchived) onTap(photo);
      }}
    >
      {showThumbnail && (
        <img
          className={loaded ? 'photo-thumb loaded' : 'photo-thumb'}
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={loadedNow}
          onError={renew}
        />
      )}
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
          onTap(photo);
        }}
      >
        <span className="photo-check-box" aria-hidden="true">
          {/* Drawn in the tile, not by an icon element: a grid of thousands would hold as many
              shadow roots, and every page added makes the browser go over them all. */}
          <svg className="photo-check-mark" viewBox="0 0 512 512" focusable="false">
            <path
              d="M416 128 192 384l-96-96"
              fill="none"
              stroke="currentColor"
              strokeLinecap="round"
              strokeLinejoin="round"
              strokeWidth="32"
            />
          </svg>
        </span>
      </button>
    </div>
  );
});
