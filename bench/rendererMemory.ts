import { readdirSync, readFileSync } from 'node:fs';

/**
 * The resident memory of the renderer processes of the Chromium that runs with `profileDir`, in
 * bytes (Linux). It holds what the JavaScript heap figure leaves out: strings kept outside the heap
 * (those a TextDecoder makes), array buffers, the engine's own buffers.
 */
export function rendererResidentBytes(profileDir: string): number {
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => ({ pid, parent: parentOf(pid), command: commandOf(pid) }));
  const browser = processes.find(
    ({ command }) => command.includes(`--user-data-dir=${profileDir}`) && !command.includes('--type='),
  );
  if (browser === undefined) return 0;
  const inside = new Set([browser.pid]);
  // Renderers hang from the zygote, which hangs from the browser process.
  for (let grew = true; grew;) {
    grew = false;
    for (const { pid, parent } of processes)
      if (parent !== undefined && inside.has(parent) && !inside.has(pid))
        grew = inside.add(pid) !== undefined;
  }
  return processes
    .filter(({ pid, command }) => inside.has(pid) && command.includes('--type=renderer'))
    .reduce((sum, { pid }) => sum + residentBytes(pid), 0);
}

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function commandOf(pid: string): string {
  return read(`/proc/${pid}/cmdline`).replaceAll('\0', ' ');
}

function parentOf(pid: string): string | undefined {
  return /^PPid:\s+(\d+)/m.exec(read(`/proc/${pid}/status`))?.[1];
}

function residentBytes(pid: string): number {
  const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`))?.[1];
  return kilobytes === undefined ? 0 : Number(kilobytes) * 1024;
}
