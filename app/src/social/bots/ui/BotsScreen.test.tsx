/*
 * Drives the bots screen through clicks against an in-memory world and checks what the user sees
 * and what the world was asked to do. `show` renders the screen over a list that creating and
 * deleting really change, so each reload brings back the outcome of the call before it. Calls,
 * confirmations, copies and errors go into one log, which lets a test compare their order as well
 * as their content. Page closings are kept apart, with the chat id they carried.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BotApiBody, BotRecord } from '../botApi';
import { BotsScreen, EMPTY_TITLE, type BotsWorld } from './BotsScreen';
import { TOKEN_NOTICE } from './botDialogs';

// Unmounts the last screen, or its rows and dialogs would match the next test's queries.
afterEach(cleanup);

const SLOW = { timeout: 10_000 };

function show(start: BotRecord[], confirmAnswer = true) {
  // Replaced by a new array on each change, never mutated, so the list already handed to the
  // screen stays as it was.
  let bots = [...start];
  const calls: string[] = [];
  const closed: (string | undefined)[] = [];
  const world: BotsWorld = {
    loadMyBots: async () => bots,
    call: async (body: BotApiBody) => {
      calls.push(JSON.stringify(body));
      if (body.method === 'createBot') {
        bots = [{ id: 'n', name: body.name, username: body.username, description: body.description }, ...bots];
        return { ok: true, bot_id: 'n', token: 'vel_nuevo' };
      }
      if (body.method === 'regenerateToken') return { ok: true, token: 'vel_otro' };
      // Only "deleteBot" is left here, as the two branches above have returned.
      bots = bots.filter((b) => b.id !== body.bot_id);
      return { ok: true };
    },
    getOrCreateDirectChat: async (id) => `direct-${id}`,
    confirm: async (label, message) => {
      calls.push(`confirm ${label}: ${message}`);
      return confirmAnswer;
    },
    // Errors join the same log, so an unexpected one breaks the exact comparison of `calls`.
    showError: (e) => calls.push(`error ${String(e)}`),
    copy: async (text, told) => {
      calls.push(`copy ${text} (${told})`);
    },
    botApiAddress: 'https://backend.example/functions/v1/bot-api',
  };
  render(<BotsScreen world={world} close={(chatId) => closed.push(chatId)} />);
  return { calls, closed };
}

const eco: BotRecord = { id: 'e', name: 'Eco', username: 'eco_bot', description: '' };
const avisos: BotRecord = { id: 'a', name: 'Avisos', username: 'avisos_bot', description: 'Avisa de todo' };

describe('BotsScreen', () => {
  it('lists each bot with its handle and description, and an empty notice without bots', async () => {
    show([avisos, eco]);
    const rows = await screen.findAllByTestId('bot-row', {}, SLOW);
    // `textContent` joins name and subtitle without a space. The order is the world's own: the
    // screen does not sort.
    expect(rows.map((r) => r.textContent)).toEqual(['Avisos@avisos_bot · Avisa de todo', 'Eco@eco_bot']);
    cleanup();
    show([]);
    expect(await screen.findByText(EMPTY_TITLE, {}, SLOW)).toBeTruthy();
    fireEvent.click(screen.getByText('Cómo programar tu bot'));
    expect(screen.getByText('https://backend.example/functions/v1/bot-api')).toBeTruthy();
  });

  it('cancelling "Nuevo bot" calls nothing; "Crear" sends the texts as typed and shows the token once', async () => {
    const { calls } = show([]);
    fireEvent.click(await screen.findByText('Nuevo bot', {}, SLOW));
    fireEvent.click(screen.getByText('Cancelar'));
    expect(calls).toEqual([]);

    // Finds a single "Nuevo bot" because cancelling unmounts the dialog at once; its title has the
    // same words as the button.
    fireEvent.click(screen.getByText('Nuevo bot'));
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('Nombre'), { target: { value: ' Eco ' } });
    fireEvent.change(dialog.getByLabelText('@usuario'), { target: { value: 'Eco_Bot' } });
    fireEvent.click(dialog.getByText('Crear'));
    expect(await screen.findByText('Bot creado', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(TOKEN_NOTICE)).toBeTruthy();
    expect(screen.getByTestId('bot-token').textContent).toBe('vel_nuevo');
    fireEvent.click(screen.getByText('Copiar'));
    fireEvent.click(screen.getByText('Listo'));
    await waitFor(() => expect(screen.queryByTestId('bot-token')).toBeNull());
    // The spaces around " Eco " and the capitals of "Eco_Bot" must survive: the screen passes on
    // what was typed.
    expect(calls).toEqual([
      JSON.stringify({ method: 'createBot', name: ' Eco ', username: 'Eco_Bot', description: '' }),
      'copy vel_nuevo (Token copiado)',
    ]);
    expect((await screen.findAllByTestId('bot-row')).map((r) => r.textContent)).toEqual([' Eco @Eco_Bot']);
  });

  it('the menu opens the chat, renews the token after a confirmation and deletes the bot', async () => {
    const { calls, closed } = show([eco]);
    // Opens the menu of the only bot. The previous menu must be gone by then, as it repeats the
    // name "Eco" and the query accepts one match.
    const menu = async () => {
      fireEvent.click(await screen.findByText('Eco', {}, SLOW));
      return within(await screen.findByTestId('bot-menu'));
    };
    fireEvent.click((await menu()).getByText('Generar token nuevo'));
    expect(await screen.findByText('Token nuevo', {}, SLOW)).toBeTruthy();
    expect(screen.getByTestId('bot-token').textContent).toBe('vel_otro');
    fireEvent.click(screen.getByText('Listo'));
    fireEvent.click((await menu()).getByText('Borrar bot'));
    expect(await screen.findByText(EMPTY_TITLE, {}, SLOW)).toBeTruthy();
    // Each confirmation comes before its call, so nothing is sent ahead of the user's yes.
    expect(calls).toEqual([
      'confirm Generar: El token actual dejará de funcionar. ¿Seguir?',
      JSON.stringify({ method: 'regenerateToken', bot_id: 'e' }),
      'confirm Borrar: Se borrará @eco_bot y todos sus mensajes. No se puede deshacer.',
      JSON.stringify({ method: 'deleteBot', bot_id: 'e' }),
    ]);
    cleanup();
    const second = show([eco]);
    fireEvent.click((await menu()).getByText('Abrir chat con el bot'));
    await waitFor(() => expect(second.closed).toEqual(['direct-e']));
    // Renewing and deleting stay on the page; only opening a chat closed it, with "direct-e" in
    // the second screen.
    expect(closed).toEqual([]);
  });
});
