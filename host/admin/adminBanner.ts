/** The administration page's address on the host's console, and the first passphrase once, in Spanish. */
export function adminLines(hostUrl: string, firstPassphrase: string | undefined, indent = ''): string {
  const lines = [`Administración de la tienda: ${new URL('admin/', hostUrl).href}`];
  if (firstPassphrase !== undefined)
    lines.push(
      `Contraseña de administración: ${firstPassphrase}`,
      '  (se muestra solo esta vez: anótela; una nueva con npm run admin -- --reset)',
    );
  return lines.map((line) => indent + line).join('\n');
}
