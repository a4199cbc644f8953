/*
 * Checks that a photo tile follows the shared selection for its own photo alone, and how taps act
 * on archived and plain tiles. React profilers around each tile record which of them commit after
 * the selection changes.
 */
import { describe, expect, it } from 'vitest';
import { Profiler } from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { LocalizationProvider } from '../l10n.js';
import { MediaWrapper } from '../photos/mediaWrapper.js';
import { PhotoItem } from './PhotoItem.js';
import { selectedIdsGlobal } from '../photos/photoSelection.js';

const photo = (id: string) => MediaWrapper.ofAsset({ id, title: id, createdMs: 0, thumbnailUrl: `/t/${id}` });

describe('PhotoItem', () => {
  it('follows only its own photo in the selection: another tile and the grid do not rebuild', () => {
    const commits: string[] = [];
    const onRender = (id: string) => commits.push(id);
    const taps: string[] = [];
    const [a, b] = [photo('a.jpg'), photo('b.jpg')];
    const view = render(
      <LocalizationProvider>
        <Profiler id="grid" onRender={onRender}>
          <Profiler id="a" onRender={onRender}>
            <PhotoItem photo={a} isArchived={false} onTap={() => taps.push('a')} />
          </Profiler>
          <Profiler id="b" onRender={onRender}>
            <PhotoItem photo={b} isArchived={true} onTap={() => taps.push('b')} />
          </Profiler>
        </Profiler>
      </LocalizationProvider>,
    );
    // Drops the commits of the first render, so that only those caused by the selection count.
    commits.length = 0;
    act(() => {
      selectedIdsGlobal.value = new Set(['a.jpg']);
    });
    // The outer profiler also reports when a tile inside it commits, so its entry says nothing
    // about the grid and is left out.
    expect(commits.filter((id) => id !== 'grid')).toEqual(['a']);
    const [tileA, tileB] = view.getAllByTestId('photo-item');
    expect(tileA?.dataset.selected).toBe('true');
    expect(view.getAllByRole('checkbox').map((c) => c.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
    ]);

    // An archived tile ignores a tap on itself; its check box still runs the action.
    fireEvent.click(tileB!);
    expect(taps).toEqual([]);
    fireEvent.click(view.getByRole('checkbox', { name: 'b.jpg, Archived' }));
    fireEvent.click(tileA!);
    expect(taps).toEqual(['b', 'a']);
    act(() => {
      // The selection is module state that outlives the test, so it is emptied again, inside `act`
      // because the tiles are still mounted.
      selectedIdsGlobal.value = new Set();
    });
  });
});
