/*
 * Compares theme.css, read as plain text, with the theme constant, so changing the primary or
 * background colour in only one of them fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { theme } from './theme';

describe('theme', () => {
  it('the style sheet holds the same primary and background colours as the constant', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    // The match is literal: 191, 78, 46 must stand in the style sheet as "rgb(191 78 46);", with
    // single spaces and no commas.
    expect(css).toContain(`--color-primary: rgb(${theme.primaryRgb.join(' ')});`);
    expect(css).toContain(`--color-background: rgb(${theme.backgroundRgb.join(' ')});`);
    expect(theme.primary).toBe(`rgb(${theme.primaryRgb.join(', ')})`);
    expect(theme.background).toBe(`rgb(${theme.backgroundRgb.join(', ')})`);
  });
});
