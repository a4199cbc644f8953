// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyTheme, SEED_COLOR } from './theme.js';
import { schemeColorsModule, themeVariables } from './themeScheme.js';

describe('theme', () => {
  it('keeps the scheme worked out ahead equal to the one the seed generates', async () => {
    // The file comparison is asynchronous; without the await, the test could finish before a
    // mismatch fails it.
    await expect(schemeColorsModule(SEED_COLOR)).toMatchFileSnapshot('./themeColors.ts');
  });

  it('sets every variable the seed generates, and only those', () => {
    const root = document.createElement('div');
    applyTheme(root);
    // Iterating the inline style yields just the property names set on it, so an extra variable
    // fails the comparison like a missing one.
    const set = Object.fromEntries([...root.style].map((name) => [name, root.style.getPropertyValue(name)]));
    expect(set).toEqual(themeVariables(SEED_COLOR));
  });
});
