// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROFILE_KEYS } from '../../../src/store/settingsProfile.ts';
import { readProfileFile } from '../../profile/profileFile.ts';
import { mergeEdit, parseEdit, profileView, ProfileEditError } from './profileEditing.ts';
import { ProfileStore } from './profileStore.ts';

/**
 * Both passwords begin with 'clave-de', so one pattern can search a view or a message for either.
 * The tests spread or merge this object and do not change it.
 */
const STORED = {
  Nombre: 'Ferretería Núñez',
  Contraseña_MySQL: 'clave-de-descarga',
  Contraseña: 'clave-de-carga',
  logo: 'iVBORw0KGgo=',
  Puerto_MySQL: '3306',
  ProductoSwitch: 'true',
};

describe('the profile as the page sees it', () => {
  it('holds every value but the passwords and the logo, which say only whether they are set', () => {
    // The upload password is present but empty, which must count as not set: its keptSet entry is
    // false while the other two are true.
    const view = profileView({ ...STORED, Contraseña: '' }, true);
    expect(view.values).toEqual({ Nombre: 'Ferretería Núñez', Puerto_MySQL: '3306', ProductoSwitch: 'true' });
    expect(view.keptSet).toEqual({ Contraseña_MySQL: true, Contraseña: false, logo: true });
    expect(JSON.stringify(view)).not.toMatch(/clave-de|iVBOR/);
  });

  it('starts empty without a profile, saying why when the file is broken', () => {
    // Even with no profile, keptSet names all the kept keys, so the page need not treat a missing
    // entry as a special case.
    expect(profileView(null, true, 'roto')).toEqual({
      values: {},
      keptSet: { Contraseña_MySQL: false, Contraseña: false, logo: false },
      writable: true,
      problem: 'roto',
    });
  });
});

describe('an edit merged into the stored profile', () => {
  it.each([
    ['untouched kept values keep their stored text', {}, STORED['Contraseña_MySQL'], STORED.logo],
    ['a new text replaces one', { Contraseña_MySQL: 'nueva' }, 'nueva', STORED.logo],
    ['null clears one', { Contraseña_MySQL: null, logo: null }, '', ''],
  ])('%s', (_case, kept, password, logo) => {
    // Nombre changes in every row, which shows that a plain value is replaced whatever happens to
    // the kept ones.
    const merged = mergeEdit(STORED, { values: { Nombre: 'Otra' }, kept });
    expect(merged['Contraseña_MySQL']).toBe(password);
    expect(merged.logo).toBe(logo);
    // No row mentions this second password, so it must come through with its stored text.
    expect(merged.Contraseña).toBe(STORED.Contraseña);
    expect(merged.Nombre).toBe('Otra');
  });

  it('leaves out what was not in the file and stays empty, keeps what was and is emptied', () => {
    // Nombre was stored, so emptying it leaves ''. Tabla_MySQL was not stored and arrives empty,
    // so it is dropped. Contraseña was stored, so null turns it into '' and does not remove the
    // key.
    const merged = mergeEdit(STORED, {
      values: { Nombre: '', Tabla_MySQL: '', Precio: 'precio', SufijoSwitch: 'false' },
      kept: { Contraseña: null },
    });
    expect(merged).toMatchObject({ Nombre: '', Precio: 'precio', SufijoSwitch: 'false', Contraseña: '' });
    expect(merged).not.toHaveProperty('Tabla_MySQL');
    // Written in the order every profile file has.
    const order = Object.keys(merged).map((key) => PROFILE_KEYS.indexOf(key));
    // The positions in PROFILE_KEYS must already be ascending, although the edit names its keys in
    // another order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('fills a profile from nothing, and a cleared password that was never set stays out', () => {
    // With nothing stored, logo: null has nothing to clear and adds no key, whereas the new
    // password is taken as given.
    const merged = mergeEdit(null, {
      values: { Puerto_MySQL: '3307' },
      kept: { Contraseña_MySQL: 's', logo: null },
    });
    expect(merged).toEqual({ Puerto_MySQL: '3307', Contraseña_MySQL: 's' });
  });

  // A row gives the values, what the message must name and the key the page marks. Puerto appears
  // in the message under its label, yet key stays the raw name. The last row goes through
  // JSON.parse because that makes "__proto__" an own key, while an object literal would set the
  // prototype.
  it.each([
    [{ Puerto: '33o6' }, 'Puerto MySQL: ', 'Puerto'],
    [{ Puerto_FTP: '70000' }, 'Puerto_FTP: ', 'Puerto_FTP'],
    [{ LogoSwitch: 'sí' }, 'Nombre / Logo: ', 'LogoSwitch'],
    [{ Contrasena_MySQL: 'x' }, '«Contrasena_MySQL»', 'Contrasena_MySQL'],
    [JSON.parse('{"__proto__": "x"}') as Record<string, string>, '«__proto__»', '__proto__'],
  ])('refuses %j naming the field, never the value', (values, named, key) => {
    // The error is caught and returned so that its class, message and key can each be examined.
    // Without a throw the result is undefined and the first assertion fails.
    const refusal = (() => {
      try {
        // A valid new password goes along with each bad value, so the last assertion can show that
        // neither it nor a stored one gets into the message.
        mergeEdit(STORED, { values, kept: { Contraseña_MySQL: 'secreta-nueva' } });
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(ProfileEditError);
    expect((refusal as ProfileEditError).message).toContain(named);
    expect((refusal as ProfileEditError).key).toBe(key);
    expect((refusal as ProfileEditError).message).not.toMatch(/secreta|clave-de/);
  });

  it.each([
    ['not an object', []],
    ['a password among the shown values', { values: { Contraseña_MySQL: 'x' } }],
    ['a shown value among the kept ones', { kept: { Nombre: 'x' } }],
    ['a kept value that is no text', { kept: { Contraseña: 5 } }],
  ])('refuses a request with %s', (_case, raw) => {
    // The array row matters because typeof [] is 'object'; record has to turn arrays away
    // separately.
    expect(() => parseEdit(raw)).toThrow(ProfileEditError);
  });
});

describe('the profile file saved from the page', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tallymar-profile-save-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('replaces the file whole, readable by its owner only, leaving nothing beside it', async () => {
    // The folder 'datos' does not exist yet, so the first save has to create it.
    const path = join(folder, 'datos', 'profile.json');
    const store = new ProfileStore(path);
    // A file that is not there is an empty start and not a problem, so the result has no problem
    // key.
    expect(await store.read()).toEqual({ profile: null });
    await store.save(() => STORED);
    await store.save(({ profile }) => ({ ...profile, Nombre: 'Segunda' }));
    expect(await readProfileFile(path)).toEqual({ ...STORED, Nombre: 'Segunda' });
    // The mask drops the file type bits of mode and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Any temporary file left over from writing would show up in this listing.
    expect(readdirSync(join(folder, 'datos'))).toEqual(['profile.json']);
  });

  it('keeps the stored file as it was when an edit is refused', async () => {
    const path = join(folder, 'refused.json');
    writeFileSync(path, JSON.stringify(STORED), { mode: 0o600 });
    const store = new ProfileStore(path);
    // mergeEdit throws inside the callback that save runs, so the refusal arrives as a rejected
    // promise and nothing is written.
    const refused = store.save(({ profile }) => mergeEdit(profile, { values: { Puerto: 'x' }, kept: {} }));
    await expect(refused).rejects.toThrow(ProfileEditError);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(STORED);
    // The next save is not held up by the refused one.
    await store.save(({ profile }) => mergeEdit(profile, { values: { Puerto: '3306' }, kept: {} }));
    expect(await readProfileFile(path)).toMatchObject({ Puerto: '3306', Contraseña: STORED.Contraseña });
  });

  it('runs saves one at a time over each other, so that none is lost', async () => {
    const path = join(folder, 'together.json');
    const store = new ProfileStore(path);
    // The four saves start without waiting for each other. If two read the same stored profile,
    // the later write would drop the earlier key, so finding all four keys proves that each
    // callback saw the result of the one before.
    await Promise.all(
      ['Nombre', 'Precio', 'Existencia', 'Tabla'].map((key) =>
        store.save(({ profile }) => ({ ...profile, [key]: key.toLowerCase() })),
      ),
    );
    expect(await readProfileFile(path)).toEqual({
      Nombre: 'nombre',
      Precio: 'precio',
      Existencia: 'existencia',
      Tabla: 'tabla',
    });
  });

  it('reads a broken file as a problem, never its values', async () => {
    const path = join(folder, 'broken.json');
    // A comma is missing right after the password. A JSON parser's message may quote the text
    // around the fault, so the problem must not pass such a quotation on.
    writeFileSync(path, '{"Contraseña_MySQL": "clave-de-descarga" "Nombre": 1}', { mode: 0o600 });
    const { profile, problem } = await new ProfileStore(path).read();
    expect(profile).toBeNull();
    expect(problem).toContain('no es JSON válido');
    expect(problem).not.toContain('clave-de');
  });
});
