// Call links between fresh people on their own browser contexts: a link made with approval is
// on the clipboard, someone opening it waits, the owner's lobby lets them in or refuses them, a
// third person neither reads nor answers the requests; the link's sheet renames, switches and
// deletes; an unknown code is refused in Spanish.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, screenshot } from './browser.js';
import { type Account, grantClipboard, newAccount, signedInPage } from './sessionSupport.js';

const chromium = chromiumSuite();

/**
 * The clipboard permission goes only to an account that asks for it; the others pass undefined. In
 * the first test that is A, whose clipboard is read twice.
 */
async function signedIn(a: Account, options: { clipboard?: boolean } = {}): Promise<Page> {
  return (await signedInPage(await chromium.openPage(), a.person, options.clipboard ? grantClipboard : undefined)).page;
}

/**
 * Starts from a signed-in home and ends on the links screen, where joinByText finds its button.
 */
async function openLinks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Enlaces de llamada' }).click();
  await page.getByTestId('call-links-screen').waitFor();
}

/**
 * Types the text exactly as given, blanks included, and returns right after the click. The caller
 * waits for the outcome, which is either the waiting room or the message about an unknown link.
 */
async function joinByText(page: Page, typed: string): Promise<void> {
  await page.getByRole('button', { name: 'Unirse con enlace' }).click();
  const box = page.getByRole('dialog');
  await box.getByRole('textbox').fill(typed);
  await box.getByRole('button', { name: 'Unirse' }).click();
}

const waitingRoom = (page: Page) => page.getByTestId('waiting-room');

describe('call links', () => {
  it('puts a new link on the clipboard; the owner lets one person in and refuses another', async () => {
    // The fourth account, d, gets no page: it acts only through its client, straight on the table
    // and the procedure.
    const [a, b, c, d] = await Promise.all([newAccount('lnka'), newAccount('lnkb'), newAccount('lnkc'), newAccount('lnkd')]);
    const [A, B, C] = await Promise.all([signedIn(a, { clipboard: true }), signedIn(b), signedIn(c)]);

    await openLinks(A);
    await A.getByText('Crea un enlace y compártelo').waitFor();
    await A.getByRole('button', { name: 'Crear enlace' }).click();
    const dialog = A.getByTestId('new-call-link');
    await dialog.getByRole('textbox').fill('Reunión del lunes');
    // Nothing in the test touches this switch, so the "Con aprobación" expected on the row below
    // comes from its starting position.
    expect(await dialog.getByRole('switch').isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Crear' }).click();
    // The clipboard is written asynchronously, so the notice is awaited before the read; reading
    // sooner could return what was there before.
    await A.getByText('Enlace copiado. Pégalo en cualquier chat para invitar.').waitFor();
    const link = await A.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^velmora:\/\/call\/[a-f0-9]{12}$/);
    const row = A.getByTestId('call-link-row');
    // textContent joins neighbouring elements without a space, hence "lunesCon" in the expected
    // text.
    expect(await row.textContent()).toContain(`Reunión del lunesCon aprobación · ${link}`);
    // The row's id, not the code inside the link, names the call page ("link:" plus the id) and
    // the request rows in the table.
    const linkId = (await row.getAttribute('data-link-id'))!;

    // The owner enters the link's call and holds its lobby.
    await row.getByRole('button', { name: 'Entrar' }).click();
    await A.getByRole('dialog').getByText('¿Cómo quieres entrar?').waitFor();
    await A.getByRole('button', { name: 'Con vídeo' }).click();
    await A.locator(`[data-testid="call-page"][data-call-key="link:${linkId}"]`).waitFor();

    // B opens the full link and waits.
    await openLinks(B);
    await joinByText(B, link);
    await waitingRoom(B).getByText('Esperando a que quien organiza la llamada te deje entrar…').waitFor();
    const bRequest = A.locator(`[data-testid="lobby-request"][data-user-id="${b.id}"]`);
    await bRequest.waitFor();
    expect(await bRequest.textContent()).toContain(`${b.person.name} quiere entrar`);
    await screenshot(A, 'call-link-lobby');

    // A third person reads nothing of the link's requests and cannot answer them.
    expect((await d.client.from('call_link_requests').select('user_id').eq('link_id', linkId)).data).toEqual([]);
    // The call asks for B to be approved, so acceptance would show as B leaving the waiting room.
    // 42501 is PostgreSQL's insufficient_privilege, and the state read next confirms that B still
    // waits.
    const forged = await d.client.rpc('answer_call_link_request', { p_link: linkId, p_user: b.id, p_approve: true });
    expect(forged.error?.code).toBe('42501');
    expect(await waitingRoom(B).getAttribute('data-state')).toBe('waiting');

    // Let in: B's room closes on the change, before the room's next 4 s check would.
    const approved = Date.now();
    await bRequest.getByRole('button', { name: 'Dejar entrar' }).click();
    await waitingRoom(B).waitFor({ state: 'detached', timeout: 10_000 });
    // The clock starts before the click, so the click's own time counts too. A close that took 5 s
    // would pass the 10 s wait above and fail here.
    expect(Date.now() - approved).toBeLessThan(3_500);
    // Being let in does not enter the call by itself: B still chooses how to join, and then lands
    // on the same call key as A.
    await B.getByRole('button', { name: 'Solo voz' }).click();
    await B.locator(`[data-testid="call-page"][data-call-key="link:${linkId}"]`).waitFor();

    // C types the bare code with blanks around it and is refused.
    await openLinks(C);
    await joinByText(C, `  ${link.slice('velmora://call/'.length)}  `);
    await waitingRoom(C).waitFor();
    await A.locator(`[data-testid="lobby-request"][data-user-id="${c.id}"]`).getByRole('button', { name: 'Rechazar' }).click();
    await C.locator('[data-testid="waiting-room"][data-state="refused"]')
      .getByText('Quien organiza la llamada no te ha dejado entrar.')
      .waitFor();
    // Reads the state again after a second, so a refusal that slipped back to waiting would be
    // caught.
    await C.waitForTimeout(1_000);
    expect(await waitingRoom(C).getAttribute('data-state')).toBe('refused');
    await waitingRoom(C).getByRole('button', { name: 'Cerrar' }).click();
    await waitingRoom(C).waitFor({ state: 'detached' });
    expect(await C.getByTestId('call-page').count()).toBe(0);

    // In the call, the host copies the link by its canonical code.
    await A.evaluate(() => navigator.clipboard.writeText(''));
    const more = A.getByTestId('call-page').getByRole('button', { name: 'Más', exact: true });
    // isVisible answers at once without waiting. The stage is clicked only when the button is
    // hidden, and the click on the button then waits for it to appear.
    if (!(await more.isVisible())) await A.getByTestId('call-stage').click({ position: { x: 40, y: 200 } });
    await more.click();
    await A.getByRole('button', { name: 'Copiar enlace de la llamada' }).click();
    await A.getByText('Enlace copiado. Pégalo en cualquier chat.', { exact: true }).waitFor();
    // The clipboard was overwritten before this copy, so a match can't be left over from the
    // link's creation.
    expect(await A.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it('renames, switches and deletes a link from its sheet, and refuses an unknown code', async () => {
    const a = await newAccount('shta');
    // Inserted through the account's own client before the page signs in, so the list already has
    // a row to show.
    const made = await a.client.from('call_links').insert({ name: '', approval: true }).select('id, code').single();
    const { id: linkId } = made.data as { id: string; code: string };
    const A = await signedIn(a);
    await openLinks(A);
    // Found by id rather than by text, so the same locator keeps working while the name and the
    // access mode change.
    const row = A.locator(`[data-testid="call-link-row"][data-link-id="${linkId}"]`);
    expect(await row.textContent()).toContain('Llamada de Velmora');

    await row.click();
    await A.getByTestId('call-link-sheet').getByText('Cambiar nombre').click();
    const rename = A.getByRole('dialog');
    // The blanks on either side are deliberate input: the table read further down expects the name
    // without them.
    await rename.getByRole('textbox').fill('  Clase de guitarra ');
    await rename.getByRole('button', { name: 'Guardar' }).click();
    await row.getByText('Clase de guitarra').waitFor();

    await row.click();
    await A.getByTestId('call-link-sheet').getByText('Aprobar a quien entre').click();
    await row.getByText(/^Entrada libre · /).waitFor();
    // Reading both columns shows that switching the approval off left the new name in place. The
    // read goes through the account's client, so it checks the stored row and not the screen.
    expect((await a.client.from('call_links').select('name, approval').eq('id', linkId)).data).toEqual([
      { name: 'Clase de guitarra', approval: false },
    ]);

    await row.click();
    await A.getByTestId('call-link-sheet').getByText('Borrar enlace').click();
    const confirm = A.getByRole('dialog');
    await confirm.getByText('El enlace dejará de funcionar para todos.').waitFor();
    await confirm.getByRole('button', { name: 'Borrar' }).click();
    // The row's removal from the screen is awaited first, and then the table must return no row
    // for the id.
    await row.waitFor({ state: 'detached' });
    expect((await a.client.from('call_links').select('id').eq('id', linkId)).data).toEqual([]);

    // Deleting leaves A on the links screen, so the join button is at hand without opening it
    // again.
    await joinByText(A, 'velmora://call/000000000000');
    await A.getByText('Ese enlace de llamada no existe').waitFor();
    expect(await A.getByTestId('call-page').count()).toBe(0);
  });
});
