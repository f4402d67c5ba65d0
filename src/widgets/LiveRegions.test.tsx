// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Announcer } from '../services/announcer';
import { LiveRegions } from './LiveRegions';

// React reads this flag in test environments: with it set, `act` runs without a warning and an
// update outside `act` is reported. It has to be set before the first `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Lets the announcer's delivery (a microtask) reach the regions and the regions draw it. */
const delivered = () => act(() => Promise.resolve());

describe('LiveRegions', () => {
  it('puts each announcement in the region of its urgency, a new node even for the same words', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    const announcer = new Announcer();
    // Rendering inside `act` also runs the layout effect that starts listening. An announcement
    // made before that would be missed, because the stream keeps no last value.
    act(() => root.render(<LiveRegions announcer={announcer} />));
    const polite = container.querySelector('[aria-live="polite"]');
    const assertive = container.querySelector('[aria-live="assertive"]');

    announcer.announce({ text: 'Mensaje enviado' });
    await delivered();
    // The node itself is kept, not just its text, so that the repeat below can be compared by
    // identity.
    const first = polite?.firstElementChild;
    expect(first?.textContent).toBe('Mensaje enviado');
    expect(assertive?.textContent).toBe('');

    // Said twice, heard twice: screen readers read out an added node, not an unchanged text.
    announcer.announce({ text: 'Mensaje enviado' });
    await delivered();
    expect(polite?.firstElementChild?.textContent).toBe('Mensaje enviado');
    expect(polite?.firstElementChild).not.toBe(first);

    announcer.announce({ text: 'El centro ha cerrado el aviso' }, 'assertive');
    await delivered();
    expect(assertive?.textContent).toBe('El centro ha cerrado el aviso');
    // The assertive announcement replaces only its own entry in the component's state, so the
    // polite region still shows its last text.
    expect(polite?.textContent).toBe('Mensaje enviado');

    act(() => root.unmount());
  });
});
