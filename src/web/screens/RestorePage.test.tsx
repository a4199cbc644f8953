/*
 * Pins down how a restore is chosen and how it ends, by calling the selection and end helpers
 * directly and by rendering the two exported views. The builders make typed items, listings and
 * progress from a few arguments, so each test spells out just what it is about. Rendered views are
 * read through test ids and exact English wording, so a changed text breaks these tests as surely
 * as a changed rule. No host is involved: the callbacks are stubs and all data is passed in as
 * props.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { IonContent } from '@ionic/react';
import type { RestoreItem, RestoreListing, RestoreProgress } from '../../common/rpc/restoreItems.js';
import { LocalizationProvider } from '../l10n.js';
import { RESTORE_SLICE, chosenIds, endOf, initialSelection } from '../restore/restoreFlow.js';
import { RestoreChoice, RestoreSummaryView } from './RestorePage.js';

/**
 * The thumbnail key is left out altogether when there is none, so the row takes its placeholder
 * branch.
 */
const photo = (id: number, state: RestoreItem['state'] = 'new', thumbnail = true): RestoreItem => ({
  id,
  kind: 'photo',
  name: `DCIM/IMG_${id}.jpg`,
  size: 1000 + id,
  state,
  ...(thumbnail ? { thumbnailUrl: `/media/thumb/${id}?sig=x` } : {}),
});

/**
 * The counts are not worked out from the items: a test with encrypted or differing items passes
 * matching numbers in `extra`, which is spread last and so wins.
 */
const listingOf = (items: RestoreItem[], extra: Partial<RestoreListing> = {}): RestoreListing => ({
  archiveType: 1,
  backupDate: '2024-06-30',
  items,
  differing: 0,
  encrypted: 0,
  locked: false,
  ...extra,
});

/**
 * IonContent is the scrolling ancestor Ionic's infinite scroll looks for. The unlock stub is
 * present in every render, so whether the prompt shows depends on `locked` alone.
 */
function renderChoice(listing: RestoreListing, selected: ReadonlySet<number>) {
  return render(
    <LocalizationProvider>
      <IonContent>
        <RestoreChoice
          listing={listing}
          when="2024-06-30 12:00"
          selected={selected}
          keepDifferent={false}
          onToggle={() => {}}
          onSelectAll={() => {}}
          onKeepDifferent={() => {}}
          onUnlock={async () => 'wrong'}
        />
      </IonContent>
    </LocalizationProvider>,
  );
}

describe('the choice of what to restore', () => {
  it('selects what can be restored, in the archive order, and leaves out what would only be skipped', () => {
    const items = [
      photo(3),
      photo(1, 'alreadyThere'),
      photo(7, 'encrypted'),
      photo(2, 'refusedName'),
      photo(5, 'differs'),
    ];
    // An item already there (1) and one that differs (5) start selected with the new one (3); the
    // encrypted 7 and the refused name 2 do not. The bare `sort()` compares as text, which is fine
    // for single digits.
    const selected = initialSelection(items);
    expect([...selected].sort()).toEqual([1, 3, 5]);
    // The order comes from the items, not from the set: 5, 7, 3 was put in, and 3, 7, 5 comes out
    // as the archive holds them. The state plays no part here, since the encrypted 7 is passed
    // through.
    expect(chosenIds(items, new Set([5, 7, 3]))).toEqual([3, 7, 5]);
  });

  it('draws a slice of a large archive, each thumbnail lazy and silent, and counts all of it', () => {
    // The two odd items, 1 already there and 2 without a thumbnail, sit at the very start so that
    // both fall in the first slice drawn.
    const items = Array.from({ length: 10_000 }, (_, i) =>
      photo(i, i === 1 ? 'alreadyThere' : 'new', i !== 2),
    );
    const view = renderChoice(listingOf(items), initialSelection(items));
    expect(view.getAllByTestId('restore-row')).toHaveLength(RESTORE_SLICE);
    const images = view.container.querySelectorAll('img.restore-thumb');
    // One fewer than the rows, because item 2 shows an icon in place of an image.
    expect(images).toHaveLength(RESTORE_SLICE - 1);
    for (const image of images) {
      expect(image.getAttribute('loading')).toBe('lazy');
      expect(image.getAttribute('alt')).toBe('');
    }
    expect(view.getAllByTestId('restore-row')[2]!.querySelector('.restore-thumb-none')).not.toBeNull();
    // The count covers the whole listing though just one slice is drawn, and includes the item
    // already there.
    expect(view.getByTestId('restore-count').textContent).toBe('Selected: 10,000 of 10,000');
    expect(view.getAllByTestId('restore-badge').map((b) => b.textContent)).toEqual(['Already there']);
  });

  it('tells of encrypted items, and of contacts that differ with the switch to keep them', () => {
    const contact = (id: number, state: RestoreItem['state']): RestoreItem => ({
      id,
      kind: 'contact',
      name: id === 0 ? '' : `Ada ${id}`,
      size: 200,
      state,
    });
    const items = [contact(0, 'new'), contact(1, 'differs'), contact(2, 'encrypted')];
    const view = renderChoice(
      listingOf(items, { archiveType: 2, differing: 1, encrypted: 1 }),
      initialSelection(items),
    );
    expect(view.getByTestId('restore-encrypted').textContent).toBe(
      '1 item cannot be opened: it is encrypted with another passphrase or in an older form. It is skipped.',
    );
    // The listing is not locked, so its encrypted item gets the plain note and no passphrase
    // prompt.
    expect(view.queryByTestId('restore-unlock')).toBeNull();
    expect(view.getByTestId('restore-differing').textContent).toContain(
      '1 contact differs from the contact already there',
    );
    expect(view.getByTestId('restore-differing').querySelector('ion-toggle')?.textContent).toBe(
      'Keep them as new contacts',
    );
    expect(view.getAllByTestId('restore-row')[0]!.textContent).toContain('Contact without a name');
    expect(view.getByTestId('restore-count').textContent).toBe('Selected: 2 of 3');
  });

  it('asks for the passphrase of a locked backup in a password field that is not remembered', () => {
    const items = [photo(0, 'encrypted', false), photo(1, 'encrypted', false), photo(2)];
    const view = renderChoice(listingOf(items, { encrypted: 2, locked: true }), initialSelection(items));
    const prompt = view.getByTestId('restore-unlock');
    expect(prompt.textContent).toContain(
      '2 items of this backup are encrypted. To restore them, enter the backup’s passphrase: the one set for encrypted backups in the account’s options.',
    );
    // Ionic's wrappers set these as the element's properties.
    const field = prompt.querySelector('ion-input') as unknown as Record<string, unknown>;
    expect([field.type, field.autocomplete, field.label]).toEqual(['password', 'off', 'Passphrase']);
    expect(prompt.querySelector('ion-button')?.textContent).toBe('Open');
    // The prompt takes the place of the encrypted note; the two are never shown together.
    expect(view.queryByTestId('restore-encrypted')).toBeNull();
    expect(view.getByTestId('restore-count').textContent).toBe('Selected: 1 of 3');
  });
});

describe('the end of a restore', () => {
  // Without a summary by default: 4 of 10 items done, in state `done`.
  const ended = (over: Partial<RestoreProgress>): RestoreProgress => ({
    state: 'done',
    itemsDone: 4,
    itemsTotal: 10,
    bytesDone: 0,
    bytesTotal: 0,
    ...over,
  });

  // Each row gives the title, the progress, whether the host lost the session, and the expected
  // end. The cancelled row still has state `done`: its summary's flag is what makes it a cancel. A
  // session that is lost counts as failed even while its last progress says running.
  it.each<[string, RestoreProgress, boolean, ReturnType<typeof endOf>]>([
    ['running', ended({ state: 'running' }), false, undefined],
    ['done', ended({}), false, 'done'],
    [
      'cancelled',
      ended({ summary: { restored: 1, alreadyThere: 0, skipped: [], cancelled: true, notDone: 3 } }),
      false,
      'cancelled',
    ],
    ['failed', ended({ state: 'failed' }), false, 'failed'],
    ['lost by the host', ended({ state: 'running' }), true, 'failed'],
  ])('is headed by its end when %s', (_, progress, lost, end) => {
    expect(endOf(progress, lost)).toBe(end);
  });

  it('lists the counts, each skipped item with its reason, and what a cancel left', () => {
    // Both skipped items need distinct reasons, as each reason has its own wording.
    const summary = {
      restored: 2,
      alreadyThere: 1,
      skipped: [
        { name: 'a.txt', reason: 'damaged' as const },
        { name: 'b.txt', reason: 'noSpace' as const },
      ],
      cancelled: true,
      notDone: 6,
      folder: '/home/u/Restored',
    };
    const view = render(
      <LocalizationProvider>
        <RestoreSummaryView summary={summary} progress={ended({ summary })} failure={undefined} />
      </LocalizationProvider>,
    );
    expect(
      [...view.getByTestId('restore-counts').querySelectorAll('li')].map((li) => li.textContent),
    ).toEqual(['Restored: 2', 'Already there: 1', 'Skipped: 2']);
    expect(
      [...view.getByTestId('restore-skipped').querySelectorAll('li')].map((li) => li.textContent),
    ).toEqual(['a.txt: it is damaged in the backup', 'b.txt: the disk is full']);
    // With `cancelled` set, the note speaks of a cancel; the same `notDone` without it would get
    // the other wording.
    expect(view.getByTestId('restore-not-done').textContent).toBe(
      'What was restored before the cancel stays. 6 items were not restored.',
    );
    expect(view.container.textContent).toContain('Restored into: /home/u/Restored');
  });
});
