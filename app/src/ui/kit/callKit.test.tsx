// The call kit: a button without an action is disabled, a coloured one keeps its colour, the
// pulsing avatar says whether it pulses, and the call background loads no picture from another host.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallActionButton, CallGridPart, CallScreenPartA, CallScreenPartB } from './callKit';

// The tests query the shared `screen`, so what one rendered must be unmounted before the next.
afterEach(cleanup);

describe('call kit', () => {
  it('buttons: an action makes them pressable, none disables them', () => {
    const hangUp = vi.fn();
    render(
      <CallGridPart>
        <CallActionButton icon={<span>m</span>} label="Más" />
        <CallActionButton icon={<span>c</span>} label="Colgar" colour="#E5322D" onClick={hangUp} />
        <CallActionButton icon={<span>a</span>} label="Altavoz" highlighted onClick={() => undefined} />
      </CallGridPart>,
    );
    // "Más" was given no `onClick`, and that alone disables it; there is no separate prop for it.
    expect((screen.getByRole('button', { name: 'Más' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Colgar' }));
    expect(hangUp).toHaveBeenCalledTimes(1);
    // The colour is set as an inline style, which is why it can be read here; upper-casing makes
    // the hex comparison ignore letter case.
    expect(screen.getByRole('button', { name: 'Colgar' }).style.background.toUpperCase()).toBe('#E5322D');
    // `highlighted` is exposed to assistive technology as the pressed state.
    expect(screen.getByRole('button', { name: 'Altavoz' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('toolbar', { name: 'Controles de la llamada' })).toBeTruthy();
  });

  it('the background loads only the backend\u2019s public pictures; the avatar pulses when told', () => {
    // The address has the public storage path, so the path alone must not be enough to get it
    // loaded. The avatar inside receives no picture and draws initials, so an `img` found in the
    // background could only be the refused one.
    render(
      <CallScreenPartA seed="u1" pictureUrl="https://evil.example/storage/v1/object/public/a.jpg">
        <CallScreenPartB name="Ana" seed="u1" size={96} pulsing />
      </CallScreenPartA>,
    );
    expect(screen.getByTestId('call-background').querySelector('img')).toBeNull();
    expect(screen.getByTestId('call-avatar').dataset.pulsing).toBe('true');
  });
});
