// Every screen a registered citizen reaches outside the chat, through the accessibility checker, in both
// languages. Its own file, apart from the other accessibility checks, so that the two run side by side.
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { useAppSession } from './appSession';
import { openHomeIn, SCREENS, showOnly } from './screens';

const { session } = useAppSession();

describe('languages', () => {
  it.each(['es-ES', 'en-US'])('every screen outside the chat passes the checker in %s', async (locale) => {
    const page = await openHomeIn(session(), { locale });
    const findings: string[] = [];
    for (const screen of SCREENS) {
      await showOnly(page, screen);
      await expectAccessible(page).catch((error: unknown) => findings.push(`${screen}: ${String(error)}`));
    }
    expect(findings).toEqual([]);
  });
});
