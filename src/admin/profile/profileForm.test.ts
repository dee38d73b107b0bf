/*
 * Tests the form's logic without rendering, from the host's view to the form and on to the edit
 * that is sent. The cases fix the defaults for missing values and the rule that kept values travel
 * only after a change.
 */
import { describe, expect, it } from 'vitest';
import { editOf, formFromView, keptState } from './profileForm.ts';

/**
 * Leaves most keys out on purpose, so that the defaults have something to fill.
 */
const VIEW = {
  values: { Nombre: 'Tienda', ProductoSwitch: 'true' },
  keptSet: { Contraseña_MySQL: true, Contraseña: false, logo: false },
  writable: true,
};

describe('the profile form', () => {
  it('shows every field, a missing text empty and a missing switch on its left label', () => {
    const form = formFromView(VIEW);
    expect(form.values).toMatchObject({
      Nombre: 'Tienda',
      ProductoSwitch: 'true',
      LogoSwitch: 'false',
      Precio: '',
    });
    // Kept values must not appear among the shown texts, where editOf would send them on every
    // save.
    expect(form.values).not.toHaveProperty('Contraseña_MySQL');
    expect(form.values).not.toHaveProperty('logo');
  });

  it('sends a kept value only when replaced or cleared', () => {
    const form = formFromView(VIEW);
    expect(editOf(form).kept).toEqual({});
    expect(keptState(form, 'Contraseña_MySQL')).toBe('Guardada en el servicio (sin cambios)');
    expect(keptState(form, 'Contraseña')).toBe('Sin valor guardado');
    // Changing the form in place is harmless to the other test, since formFromView builds new
    // objects on each call.
    form.kept['Contraseña_MySQL'] = { kind: 'replace', text: 'nueva' };
    form.kept.logo = { kind: 'clear' };
    expect(editOf(form).kept).toEqual({ Contraseña_MySQL: 'nueva', logo: null });
    expect(keptState(form, 'logo')).toBe('Se borrará al guardar');
  });
});
