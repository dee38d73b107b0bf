/*
 * Pins how field labels become storage keys and how the fields are spread over the cards. A
 * changed label can silently move a setting to another key or make two fields share one, and these
 * cases catch that.
 */
import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD_CARD_LABELS,
  FIELD_LABELS,
  FTP_CARD_LABELS,
  fieldKey,
  READ_ORDER,
  UPLOAD_CARD_LABELS,
} from './settingsFields.ts';

describe('settings fields', () => {
  // The cut is at the first blank only: `Puerto MySQL` becomes `Puerto`, while `Puerto_MySQL`
  // stays whole, which keeps the upload and download ports apart.
  it.each([
    ['Nombre de tu empresa', 'Nombre'],
    ['IP_Servidor_Carga', 'IP_Servidor_Carga'],
    ['Puerto MySQL', 'Puerto'],
    ['Usuario MySQL', 'Usuario'],
    ['Contraseña MySQL', 'Contraseña'],
    ['Base de datos MySQL', 'Base'],
    ['Tabla MySQL', 'Tabla'],
    ['Columna_codigo', 'Columna_codigo'],
    ['Columna_cantidad', 'Columna_cantidad'],
    ['IP_Servidor_Descarga', 'IP_Servidor_Descarga'],
    ['Puerto_MySQL', 'Puerto_MySQL'],
    ['Usuario_MySQL', 'Usuario_MySQL'],
    ['Contraseña_MySQL', 'Contraseña_MySQL'],
    ['Base_de_datos_MySQL', 'Base_de_datos_MySQL'],
    ['Tabla_MySQL', 'Tabla_MySQL'],
    ['Columna-codigo', 'Columna-codigo'],
    ['Nombre_producto', 'Nombre_producto'],
    ['Existencia', 'Existencia'],
    ['Precio', 'Precio'],
    ['Carpeta FTP', 'Carpeta'],
    ['Puerto_FTP', 'Puerto_FTP'],
  ])('"%s" stores under "%s"', (label, key) => {
    expect(fieldKey(label)).toBe(key);
  });

  it('has 21 fields with 21 different keys, read on opening in the screen order', () => {
    // A set drops repeats, so two labels cut to the same key would bring the size below 21.
    expect(new Set(READ_ORDER).size).toBe(21);
    expect(READ_ORDER.slice(0, 9)).toEqual([
      'Nombre',
      'IP_Servidor_Carga',
      'Carpeta',
      'Puerto_FTP',
      'Usuario',
      'Contraseña',
      'Puerto',
      'Base',
      'Tabla',
    ]);
  });

  it('places every field but the company name on a card, "IP_Servidor_Carga" on two', () => {
    // The cards hold 8 + 10 + 3 = 21 labels, 20 of them different; the company name completes the
    // 21 fields.
    const placed = [...UPLOAD_CARD_LABELS, ...DOWNLOAD_CARD_LABELS, ...FTP_CARD_LABELS];
    expect(placed.filter((label) => label === 'IP_Servidor_Carga')).toHaveLength(2);
    expect(new Set([...placed, 'Nombre de tu empresa'])).toEqual(new Set(FIELD_LABELS));
  });
});
