/*
 * Renders the whole settings page over an in-memory API and drives it as a user would, through
 * labels, buttons and status texts. The fake records what the page sends, so the tests can tell a
 * refusal made in the form from a request that went out. They cover the first display, a port
 * refused locally, a check followed by a save, and a stored profile with a problem.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfilePage } from './ProfilePage.tsx';
import type { ProfileApi } from './ProfilePage.tsx';
import type { ProfileEdit } from './profileFields.ts';

// Unmounts the page after each test, so that queries on the shared screen don't match an earlier
// rendering.
afterEach(cleanup);

/**
 * Each call returns a new record with its own API, so one test's requests don't show up in
 * another.
 */
function fakeApi() {
  const sent: { saves: ProfileEdit[]; checks: [string, ProfileEdit][] } = { saves: [], checks: [] };
  const api: ProfileApi = {
    read: async () => ({
      values: { Nombre: 'Tienda' },
      keptSet: { Contraseña_MySQL: true, Contraseña: false, logo: false },
      writable: true,
    }),
    // Echoes the values as stored but reports a fixed keptSet, whatever passwords the edit
    // carried.
    save: async (edit) => {
      sent.saves.push(edit);
      return {
        values: edit.values,
        keptSet: { Contraseña_MySQL: true, Contraseña: false, logo: false },
        writable: true,
      };
    },
    // Answers with ok false rather than rejecting: the request succeeded, and the connection it
    // tried did not.
    check: async (group, edit) => {
      sent.checks.push([group, edit]);
      return {
        ok: false,
        title: 'Conexión erronea',
        text: 'No se ha podido conectar a la base de datos de descarga de MySql',
      };
    },
    // The second device has no label, so the page must fall back to its name. None has a null
    // holding, so the line for devices without a report must be absent.
    devices: async () => [
      { id: 'a1', name: 'terminal-1', label: 'Pasillo 3', holdsCurrentProfile: true },
      { id: 'b2', name: 'terminal-2', label: null, holdsCurrentProfile: true },
      { id: 'c3', name: 'terminal-3', label: 'Caja', holdsCurrentProfile: false },
    ],
  };
  return { api, sent };
}

describe('Ajustes de la tienda', () => {
  it('shows the device groups with labelled fields, the stored password only as set', async () => {
    render(<ProfilePage api={fakeApi().api} />);
    // The form appears only once read() has resolved, hence the awaited query; the later ones can
    // be immediate.
    expect(((await screen.findByLabelText('Nombre de tu empresa')) as HTMLInputElement).value).toBe('Tienda');
    for (const title of [
      'Servidor de descarga',
      'Tabla de carga',
      'Receptor CSV',
      'Empresa',
      'Interruptores',
    ])
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    const password = screen.getByLabelText('Contraseña_MySQL') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(password.value).toBe('');
    // Of the three kept values, only Contraseña_MySQL is set in the fake, so the text must occur
    // exactly once.
    expect(screen.getAllByText('Guardada en el servicio (sin cambios)')).toHaveLength(1);
    // The devices come from a request of their own and may arrive after the form.
    expect(await screen.findByText('Con los ajustes actuales: Pasillo 3, terminal-2')).toBeTruthy();
    expect(screen.getByText('Con otros ajustes: Caja')).toBeTruthy();
    expect(screen.queryByText(/^Sin informe/)).toBeNull();
  });

  it('refuses a bad port before sending, naming the field and marking it', async () => {
    const { api, sent } = fakeApi();
    render(<ProfilePage api={api} />);
    const port = (await screen.findByLabelText('Puerto_MySQL')) as HTMLInputElement;
    // The third character is the letter o, not a zero, so the text is no number.
    fireEvent.input(port, { target: { value: '33o6' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(port.getAttribute('aria-invalid')).toBe('true'));
    // Each check and the save have their own status paragraph, so the message is looked for among
    // all of them. It joins the field's label to the text of the rule.
    expect(screen.getAllByRole('status').map((status) => status.textContent)).toContain(
      'Puerto_MySQL: La clave «Puerto_MySQL» del perfil no es un número de puerto (1 a 65535, o vacío)',
    );
    expect(document.activeElement).toBe(port);
    expect(sent.saves).toEqual([]);
  });

  it('checks the edited settings and shows the outcome beside its button; saves a password only when typed', async () => {
    const { api, sent } = fakeApi();
    render(<ProfilePage api={api} />);
    fireEvent.input(await screen.findByLabelText('Tabla_MySQL'), { target: { value: 'productos' } });
    // The buttons follow the order of the groups, so the first one belongs to the download group.
    fireEvent.click(screen.getAllByRole('button', { name: 'Probar conexión' })[0]!);
    expect(
      await screen.findByText(
        'Conexión erronea: No se ha podido conectar a la base de datos de descarga de MySql',
      ),
    ).toBeTruthy();
    expect(sent.checks[0]?.[0]).toBe('download');
    // Untouched passwords leave kept empty, even though one is stored.
    expect(sent.checks[0]?.[1]).toMatchObject({ values: { Tabla_MySQL: 'productos' }, kept: {} });
    // Two labels differ by a single character: "Contraseña MySQL" with a space edits the key
    // Contraseña, while "Contraseña_MySQL" is a key and label of its own.
    fireEvent.input(screen.getByLabelText('Contraseña MySQL'), { target: { value: 'nueva' } });
    fireEvent.click(screen.getByRole('button', { name: 'Borrar Contraseña_MySQL' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await screen.findByText(/^Ajustes guardados/);
    // The typed value travels as text and the cleared one as null; the untouched logo is missing
    // from the edit.
    expect(sent.saves[0]?.kept).toEqual({ Contraseña: 'nueva', Contraseña_MySQL: null });
  });
});

describe('a stored profile that cannot be read', () => {
  it('says why, and that a save writes a new one', async () => {
    const { api } = fakeApi();
    const broken: ProfileApi = {
      ...api,
      // Reading succeeds here and carries the problem as data, so the form is still drawn, unlike
      // after a rejected read.
      read: async () => ({
        values: {},
        keptSet: { Contraseña_MySQL: false, Contraseña: false, logo: false },
        writable: true,
        problem:
          '/datos/profile.json: La clave «Puerto» del perfil no es un número de puerto (1 a 65535, o vacío)',
      }),
    };
    render(<ProfilePage api={broken} />);
    const alert = await screen.findByRole('alert');
    // The start comes from the host's problem and the end from the sentence the page adds when the
    // profile is writable.
    expect(alert.textContent).toMatch(
      /^\/datos\/profile\.json: La clave «Puerto».*escriba de nuevo las contraseñas\.$/,
    );
  });
});
