/*
 * Pins the title and text shown for an upload's result, from the HTTP status when an answer came
 * or from the thrown value when the request failed. The Spanish wording is compared exactly,
 * accents included.
 */
import { describe, expect, it } from 'vitest';
import { FormPostError } from '../../platform/http/types.ts';
import { outcomeOfFailure, outcomeOfStatus } from './outcome.ts';

describe('outcomeOfStatus', () => {
  // Only 200 counts as success: 201 and 302 get the same general problem text as 400 and 500.
  it.each([
    [200, 'Envio correcto', 'Envio de datos exitoso'],
    [404, 'Envio no exitoso', 'La carpeta no se encontro'],
    [201, 'Conexión', 'Se ha encontrado un problema'],
    [302, 'Conexión', 'Se ha encontrado un problema'],
    [400, 'Conexión', 'Se ha encontrado un problema'],
    [
      413,
      'Envio no exitoso',
      'El servidor web rechazó el envío por su tamaño: la lista supera lo que admite',
    ],
    [500, 'Conexión', 'Se ha encontrado un problema'],
  ])('status %i → %s', (status, title, text) => {
    expect(outcomeOfStatus(status)).toEqual({ title, text });
  });
});

describe('outcomeOfFailure', () => {
  // A "refused" error shows its own message, while "tooLarge" replaces it with a fixed text.
  // Anything else thrown, even a plain string, becomes the connection failure.
  it.each([
    [
      new FormPostError('demasiado', 'tooLarge'),
      'Envio no exitoso',
      'La lista de registros es demasiado grande para enviarla',
    ],
    [new FormPostError('No envía a este equipo', 'refused'), 'Envio no exitoso', 'No envía a este equipo'],
    [new Error('reset'), 'Conexión erronea', 'No se ha podido conectar al FTP'],
    ['not even an error', 'Conexión erronea', 'No se ha podido conectar al FTP'],
  ])('%s → %s', (error, title, text) => {
    expect(outcomeOfFailure(error)).toEqual({ title, text });
  });
});
