/*
 * Checks how the photo grid splits pages into runs and how little it builds when a page is added.
 * The first test works on `appendRuns` alone; the others render the grid and look at its tiles.
 * Photos whose titles record being read serve as the build counter.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { LocalizationProvider } from '../l10n.js';
import { MediaWrapper } from '../photos/mediaWrapper.js';
import { appendRuns, PhotoGrid, TILES_PER_RUN, type TileRuns } from './PhotoGrid.js';

/** Photos whose tiles note each time they are built: a tile reads its photo's title to label it. */
function photos(from: number, count: number, built: string[]): MediaWrapper[] {
  return Array.from({ length: count }, (_, k) => {
    const id = `p${from + k}.jpg`;
    return MediaWrapper.ofAsset({
      id,
      createdMs: 0,
      thumbnailUrl: `/t/${id}`,
      // A getter, so the id is noted at each read and not when the photo is made.
      get title() {
        built.push(id);
        return id;
      },
    });
  });
}

/**
 * Shared by all renders, as is `ignore`: the grid's runs are memoised, and a new set or function
 * at each render would rebuild every tile.
 */
const noMarks = new Set<string>();
const ignore = () => {};

describe('PhotoGrid', () => {
  // In the first case 100 photos make 60 and 40. The next 100 fill the 40 with 20 and leave 60 and
  // 20; the last 50 fill the 20 with 40 and leave 10.
  it.each([
    { pages: [100, 100, 50], runs: [60, 60, 60, 60, 10] },
    { pages: [60, 60], runs: [60, 60] },
    { pages: [7, 0, 3], runs: [10] },
    { pages: [130], runs: [60, 60, 10] },
  ])('pages of $pages make runs of $runs, and a full run stays the same array', ({ pages, runs }) => {
    let all: TileRuns = [];
    let from = 0;
    for (const size of pages) {
      const before = all;
      all = appendRuns(all, photos(from, size, []));
      from += size;
      before.forEach((run, i) => {
        // `toBe` compares identity, since an equal copy would still make a memoised run build
        // again.
        if (run.length === TILES_PER_RUN) expect(all[i]).toBe(run);
      });
      if (size === 0) expect(all).toBe(before);
    }
    expect(all.map((run) => run.length)).toEqual(runs);
    expect(all.flat().map((p) => p.id)).toEqual(Array.from({ length: from }, (_, i) => `p${i}.jpg`));
  });

  it('a new page builds only its own tiles, after the others, and the spinner goes when the paging ends', () => {
    const built: string[] = [];
    const first = appendRuns([], photos(0, 100, built));
    const view = render(
      <LocalizationProvider>
        <PhotoGrid runs={first} archivedIds={noMarks} hasMore={true} onToggle={ignore} />
      </LocalizationProvider>,
    );
    expect(built).toHaveLength(100);

    // Emptied in place, because the getters of the first photos hold this very array.
    built.length = 0;
    const second = appendRuns(first, photos(100, 100, built));
    view.rerender(
      <LocalizationProvider>
        <PhotoGrid runs={second} archivedIds={noMarks} hasMore={false} onToggle={ignore} />
      </LocalizationProvider>,
    );
    // Not even the 40 tiles of the run that the page filled up.
    expect([...new Set(built)].sort()).toEqual(
      photos(100, 100, [])
        .map((p) => p.id)
        .sort(),
    );
    const ids = view.getAllByTestId('photo-item').map((tile) => tile.dataset.id);
    expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => `p${i}.jpg`));
    expect(view.queryByTestId('gallery-progress')).toBeNull();
    expect(view.getAllByRole('checkbox')).toHaveLength(200);
  });

  it('with no photo yet and more to come it shows only the spinner tile', () => {
    // With no runs the grid draws one empty run, which gives the spinner tile a place.
    const view = render(
      <LocalizationProvider>
        <PhotoGrid runs={[]} archivedIds={noMarks} hasMore={true} onToggle={ignore} />
      </LocalizationProvider>,
    );
    expect(view.queryAllByTestId('photo-item')).toHaveLength(0);
    expect(view.getAllByTestId('gallery-progress')).toHaveLength(1);
  });
});
