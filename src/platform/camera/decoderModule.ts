const CACHE = 'tallymar-decoder';

/**
 * The decoder's WebAssembly bytes from the app's own host, kept in Cache Storage so that the camera
 * reads codes with the host gone. The file's name carries its content hash: a new build's module
 * replaces the old one in the cache.
 */
export async function loadDecoderModule(url: string): Promise<ArrayBuffer> {
  const cache = await caches.open(CACHE).catch(() => undefined);
  const cached = await cache?.match(url);
  if (cached) return cached.arrayBuffer();
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The barcode decoder could not be loaded (${response.status})`);
  if (cache) {
    await cache.put(url, response.clone()).catch(() => undefined);
    for (const old of await cache.keys()) if (old.url !== url) await cache.delete(old);
  }
  return response.arrayBuffer();
}
