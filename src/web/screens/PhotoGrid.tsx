import { memo, useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { IonSpinner } from '@ionic/react';
import type { MediaWrapper } from '../photos/mediaWrapper.js';
import { PhotoItem } from './PhotoItem.js';

/**
 * Tiles per run of the grid: whole rows of three, so the runs stack into one grid. A run is what a
 * new page leaves untouched, what the browser lays out and paints apart, and what shows or leaves
 * out its thumbnails as the view comes near or goes.
 */
export const TILES_PER_RUN = 60;
/** As the style sheet lays the grid out. */
const COLUMNS = 3;

export type TileRuns = readonly (readonly MediaWrapper[])[];

/**
 * `runs` with `fresh` after them. Only the last run, when it has room, becomes a new array; the
 * full runs before it stay the same arrays, so their tiles are not built again.
 */
export function appendRuns(runs: TileRuns, fresh: readonly MediaWrapper[]): TileRuns {
  if (fresh.length === 0) return runs;
  const next = runs.slice();
  let rest = fresh;
  const last = next.at(-1);
  if (last !== undefined && last.length < TILES_PER_RUN) {
    const room = TILES_PER_RUN - last.length;
    next[next.length - 1] = [...last, ...rest.slice(0, room)];
    rest = rest.slice(room);
  }
  for (let start = 0; start < rest.length; start += TILES_PER_RUN) {
    next.push(rest.slice(start, start + TILES_PER_RUN));
  }
  return next;
}

/**
 * The runs more than a screen away from the view, by index: their tiles leave out their thumbnails.
 * A thumbnail the browser loads lazily is watched every frame until it comes into view, and one
 * shown keeps its picture in memory, so thousands of either would slow the screen down the more
 * pages it has; the tiles and their check boxes stay, for the keyboard and screen readers.
 */
function useFarRuns(scroller: HTMLElement | undefined) {
  const [far, setFar] = useState<ReadonlySet<number>>(() => new Set());
  const watcher = useMemo(() => {
    if (scroller === undefined || typeof IntersectionObserver === 'undefined') return undefined;
    return new IntersectionObserver(
      (entries) =>
        setFar((before) => {
          const next = new Set(before);
          for (const entry of entries) {
            const index = Number((entry.target as HTMLElement).dataset.run);
            if (entry.isIntersecting) next.delete(index);
            else next.add(index);
          }
          return next;
        }),
      { root: scroller, rootMargin: '100% 0px' },
    );
  }, [scroller]);
  useEffect(() => () => watcher?.disconnect(), [watcher]);
  return { far, watcher };
}

/** Rebuilt only when the runs, the marks or the paging change, never by a toggle. */
export const PhotoGrid = memo(function PhotoGrid(props: {
  runs: TileRuns;
  archivedIds: ReadonlySet<string>;
  hasMore: boolean;
  onToggle(photo: MediaWrapper): void;
  /** The element the grid scrolls in, once known; without it every tile shows its thumbnail. */
  scroller?: HTMLElement | undefined;
}) {
  const { runs, archivedIds, hasMore, onToggle } = props;
  const { far, watcher } = useFarRuns(props.scroller);
  const lastIndex = Math.max(runs.length - 1, 0);
  return (
    <div className="gallery-grid" data-testid="gallery-grid">
      {(runs.length > 0 ? runs : [[]]).map((photos, index) => (
        <TileRun
          // Runs never move: a new page appends, a new date range starts again from the first.
          key={index}
          index={index}
          photos={photos}
          archivedIds={archivedIds}
          onToggle={onToggle}
          progress={hasMore && index === lastIndex}
          watcher={watcher}
          showThumbnails={!far.has(index)}
        />
      ))}
    </div>
  );
});

const TileRun = memo(function TileRun(props: {
  index: number;
  photos: readonly MediaWrapper[];
  archivedIds: ReadonlySet<string>;
  onToggle(photo: MediaWrapper): void;
  /** The next page is on its way: a spinner tile after the last photo. */
  progress: boolean;
  watcher: IntersectionObserver | undefined;
  showThumbnails: boolean;
}) {
  const { photos, archivedIds, onToggle, progress, watcher, showThumbnails } = props;
  const watch = useCallback(
    (run: HTMLDivElement | null) => {
      if (run === null || watcher === undefined) return;
      watcher.observe(run);
      return () => watcher.unobserve(run);
    },
    [watcher],
  );
  const tiles = photos.length + (progress ? 1 : 0);
  if (tiles === 0) return null;
  // The style sheet makes the run as tall as these rows of square tiles.
  const rows = { '--gallery-run-rows': Math.ceil(tiles / COLUMNS) } as CSSProperties;
  return (
    <div className="gallery-run" style={rows} ref={watch} data-run={props.index}>
      {photos.map((photo) => (
        <PhotoItem
          key={photo.id}
          photo={photo}
          isArchived={archivedIds.has(photo.id)}
          onTap={onToggle}
          showThumbnail={showThumbnails}
        />
      ))}
      {progress && (
        <div className="photo-item gallery-progress" data-testid="gallery-progress">
          <IonSpinner aria-hidden="true" />
        </div>
      )}
    </div>
  );
});
