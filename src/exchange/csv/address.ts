/** A host name or IPv4 address with nothing that would end the authority, or an IPv6 address in brackets. */
const HOST = /^(?:\[[0-9a-f:.]+\]|[^\s\p{Cc}/\\?#@:[\]%]+)$/iu;
const PORT = /^[0-9]{1,5}$/;
/** A folder may hold blanks and inner slashes, but nothing that would start a query or a fragment. */
const FOLDER = /^[^\p{Cc}\\?#]*$/u;

const SCRIPT = 'uploadfiles.php';

/**
 * The receiving script's address, "http://" + host + (":" + port) + "/" + folder + "/uploadfiles.php",
 * with the settings inserted unchanged; undefined when they do not form a valid http address.
 */
export function uploadAddress(host: string, port: string, folder: string): string | undefined {
  if (!HOST.test(host) || !FOLDER.test(folder)) return undefined;
  if (port !== '' && !(PORT.test(port) && Number(port) >= 1 && Number(port) <= 65535)) return undefined;
  const address = `http://${host}${port === '' ? '' : `:${port}`}/${folder}/${SCRIPT}`;
  return parsesAsScript(address) ? address : undefined;
}

function parsesAsScript(address: string): boolean {
  try {
    const url = new URL(address);
    return url.hostname !== '' && url.pathname.endsWith(`/${SCRIPT}`) && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}
