/*
 * Checks that a digest taken through a key reader depends only on the profile's settings: the
 * host's checked profile and a store that applied it agree, while a change to one setting shows.
 */
import { describe, expect, it } from 'vitest';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { PROFILE_DIGEST, profileDigest } from './profileDigest.ts';
import { applyProfile, checkProfile } from './settingsProfile.ts';

const profile = checkProfile({
  IP_Servidor_Carga: '192.0.2.7',
  Puerto: 3306,
  Contraseña: 'secreta',
  Tabla: 'conteo',
  AutoScanSwitch: true,
});
const ofProfile = (values: Readonly<Record<string, string>>): string => profileDigest((key) => values[key]);

describe('profileDigest', () => {
  it('is the same for the host’s profile and for a device that applied it, also with other keys stored', async () => {
    const store = await useSeededStore({ products: ['1,2'], Id_dispositivo: 'abc' });
    // The digests differ before applying, so the equality below comes from applyProfile and not
    // from the digest ignoring its input.
    expect(profileDigest((key) => store.readText(key))).not.toBe(ofProfile(profile));
    await applyProfile(store, profile);
    expect(profileDigest((key) => store.readText(key))).toBe(ofProfile(profile));
    expect(ofProfile(profile)).toMatch(PROFILE_DIGEST);
  });

  // The moved value is told apart because each fingerprinted text carries its key: "Tabla=conteo"
  // is not "Base=conteo".
  it.each([
    ['a changed password', { ...profile, Contraseña: 'otra' }],
    ['a switch turned off', { ...profile, AutoScanSwitch: 'false' }],
    ['a value moved to another key', { ...profile, Tabla: '', Base: 'conteo' }],
    ['a key the profile lacks, typed on the device', { ...profile, Nombre: 'Tienda' }],
  ])('tells %s', (_what, other) => {
    expect(ofProfile(other)).not.toBe(ofProfile(profile));
  });

  it('takes an absent key as empty and an absent switch as off', () => {
    // Both sides come to "LogoSwitch=false" and "Nombre=", whether the key is missing or holds its
    // default.
    expect(ofProfile({ Nombre: '', LogoSwitch: 'false' })).toBe(ofProfile({}));
    expect(ofProfile({ LogoSwitch: '' })).toBe(ofProfile({}));
  });
});
