/*
 * Checks the home screen in a browser: which commands it offers, which confirmation sending opens,
 * what clearing removes, and how it takes a restart and the back action. Each test opens its own
 * session, puts values into the store with `seedStore` and reads them back with `home.read`. Much
 * of what is on screen is polled, since it may follow a change of the store with a delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { HomeScreen } from './page-models/home.ts';

let session: AppSession;
let home: HomeScreen;

beforeEach(async () => {
  session = await openApp();
  home = new HomeScreen(session.page);
});
afterEach(() => session.close());

describe('home screen', () => {
  it('shows "Empresa" and only the three local commands on a first run, and seeds the server keys', async () => {
    await expect.poll(() => home.companyName().inputValue()).toBe('Empresa');
    expect(await home.visibleCommands()).toEqual(['Colectar', 'Registros', 'Borrar']);
    expect(await home.read('IP_Servidor_Descarga')).toBe('');
    expect(await home.read('IP_Servidor_Carga')).toBe('');
    await expect.poll(() => session.page.title()).toBe('TallymarData');
  });

  it.each([
    [{ IP_Servidor_Descarga: '1.2.3.4', IP_Servidor_Carga: '' }, ['Colectar', 'Registros', 'Borrar']],
    [
      { IP_Servidor_Descarga: '10.0.0.1', IP_Servidor_Carga: '' },
      ['Colectar', 'Registros', 'Enviar registros', 'Borrar'],
    ],
    [
      { IP_Servidor_Descarga: '', IP_Servidor_Carga: '10.0.0.1' },
      ['Colectar', 'Registros', 'Descargar productos', 'Borrar'],
    ],
    [
      { IP_Servidor_Descarga: 'db.local', IP_Servidor_Carga: 'web.local' },
      ['Colectar', 'Registros', 'Enviar registros', 'Descargar productos', 'Borrar'],
    ],
  ])('with the server keys %j shows %j', async (keys, commands) => {
    await seedStore(session.page, keys);
    await expect.poll(() => home.visibleCommands()).toEqual(commands);
  });

  it('opens the confirmation of the mode that "ConectionSwitch" selects', async () => {
    await seedStore(session.page, { IP_Servidor_Descarga: '10.0.0.1', ConectionSwitch: 'true' });
    await home.command('Enviar registros').click();
    await expect.poll(() => home.dialog('Enviar datos FTP').isVisible()).toBe(true);
    await home.tapBesideDialog();
    // The comparison is case-sensitive: "True" is not "true", so the MySQL confirmation opens. The
    // server key from the first seeding still stands and keeps the command on screen.
    await seedStore(session.page, { ConectionSwitch: 'True' });
    await home.command('Enviar registros').click();
    await expect.poll(() => home.dialog('Enviar datos MySql').isVisible()).toBe(true);
  });

  it('clears the counts only through "Ok, Eliminar"; a tap beside the dialog removes nothing', async () => {
    await seedStore(session.page, { products: ['100,2', '200,1.5'], productsDown: ['100,AGUA,5,10'] });
    await home.command('Borrar').click();
    const dialog = home.dialog('Eliminar todos los datos');
    await dialog.getByText('Se eliminaran todos los datos colectados').waitFor();
    await home.tapBesideDialog();
    await dialog.waitFor({ state: 'detached' });
    expect(await home.read('products')).toEqual(['100,2', '200,1.5']);

    await home.command('Borrar').click();
    await dialog.getByRole('button', { name: 'Ok, Eliminar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Clearing removes the key itself, so the read gives undefined and not an empty list. The
    // downloaded products in `productsDown` stay.
    await expect.poll(() => home.read('products')).toBeUndefined();
    expect(await home.read('productsDown')).toEqual(['100,AGUA,5,10']);
  });

  it('keeps a setting and the counts across closing and reopening the browser', async () => {
    await seedStore(session.page, { Nombre: 'Ferretería Sol', products: ['750,1'] });
    await session.restart();
    // The restart gives the session a new page, and the old `home` still points at the closed one.
    home = new HomeScreen(session.page);
    await expect.poll(() => home.companyName().inputValue()).toBe('Ferretería Sol');
    expect(await home.read('products')).toEqual(['750,1']);
  });

  it('maps the system back action onto the stack; on the home screen alone it leaves the app', async () => {
    const { page } = session;
    const appUrl = page.url();
    await home.command('Registros').click();
    await page.getByRole('heading', { name: 'Registros' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Registros' }).waitFor({ state: 'detached' });
    // Opening a screen and going back leaves the address as it was.
    expect(page.url()).toBe(appUrl);
    await expect.poll(() => home.command('Colectar').isVisible()).toBe(true);

    // Puts a known page just before the app in the history. One step back from the home screen
    // must land there, with no entry of the app's own in between.
    await page.goto('about:blank');
    await page.goto(appUrl);
    await home.command('Colectar').waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
