// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { AppDialog } from './AppDialog';

// Tells React that updates in this environment run under act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('AppDialog', () => {
  it('shows title, message and labels as text, in order, and hands each button the close', () => {
    // Stays outside the document: React listens for events on the root container, so clicks on the
    // buttons still reach their handlers.
    const container = document.createElement('div');
    const root = createRoot(container);
    const close = vi.fn();
    const accept = vi.fn((c: (result?: unknown) => void) => c('ok'));
    const cancel = vi.fn();
    act(() =>
      root.render(
        <AppDialog
          title={'<img src=x onerror="alert(1)">'}
          message={'Línea 1\n<b>2</b>'}
          buttons={[
            { label: 'Aceptar', onPress: accept },
            { label: 'Cancelar', onPress: cancel },
          ]}
          close={close}
        />,
      ),
    );

    // No element may arise from the markup in the title or the message; both must arrive as
    // literal text.
    expect(container.querySelector('img, b')).toBeNull();
    expect(container.querySelector('.app-dialog__title')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(container.querySelector('.app-dialog__message')?.textContent).toBe('Línea 1\n<b>2</b>');
    const buttons = [...container.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Aceptar', 'Cancelar']);
    expect(container.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');

    // The handler receives the close prop, so the 'ok' that accept passes on must show up there.
    act(() => buttons[0]?.click());
    expect(accept).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith('ok');
    expect(cancel).not.toHaveBeenCalled();
    act(() => root.unmount());
  });
});
