// What the host's console says of the administration page, in Spanish.

/** The page's address at a host's address. */
export function adminAddressLine(hostUrl: string): string {
  return `Administración de la tienda: ${new URL('admin/', hostUrl).href}`;
}

/** The passphrase made at the first start, shown this once. */
export function firstPassphraseLines(passphrase: string): string[] {
  return [
    `Contraseña de administración: ${passphrase}`,
    '  (se muestra solo esta vez: anótela; una nueva con npm run admin -- --reset)',
  ];
}
