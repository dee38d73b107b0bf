import { describe, expect, it } from 'vitest';
import { outcomeOfStatus } from './outcome.ts';

describe('outcomeOfStatus', () => {
  it.each([
    [200, 'Envio correcto', 'Envio de datos exitoso'],
    [404, 'Envio no exitoso', 'La carpeta no se encontro'],
    [201, 'Conexión', 'Se ha encontrado un problema'],
    [302, 'Conexión', 'Se ha encontrado un problema'],
    [400, 'Conexión', 'Se ha encontrado un problema'],
    [500, 'Conexión', 'Se ha encontrado un problema'],
  ])('status %i → %s', (status, title, text) => {
    expect(outcomeOfStatus(status)).toEqual({ title, text });
  });
});
