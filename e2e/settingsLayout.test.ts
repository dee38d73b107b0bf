/*
 * Measures the controls of the settings screen at two phone sizes and fails when two of them cover
 * one another. A second host, started once with a settings profile, makes the screen offer one
 * more button, so each size is checked with and without it. `controlBoxes` collects the rectangles
 * inside the page, and `overlaps` compares them in pairs here in the test process.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadHostProfile } from '../host/profile/hostProfile.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import { channelServices } from '../host/services/index.ts';
import { SettingsScreen } from './page-models/settings.ts';
import { appUrl, openApp, type AppSession } from './support/app.ts';

/** The phone sizes of the shop's floor: a small handheld and a common phone. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 393, height: 851 },
];

let folder: string;
let host: RunningHost;
let session: AppSession;

// A host with a settings profile, so that the screen also offers "Aplicar configuración del servidor".
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tallymar-e2e-layout-'));
  const profilePath = join(folder, 'profile.json');
  writeFileSync(profilePath, JSON.stringify({ Nombre: 'Tienda', Puerto_FTP: '8080' }), { mode: 0o600 });
  const profile = await loadHostProfile(profilePath);
  // Port 0 lets the system choose a free port, so the address must be taken from `host.url`. The
  // folder `dist` is looked up from the working directory and must hold the built app.
  host = await startHost({ port: 0, distDir: resolve('dist'), services: channelServices(profile.service) });
});

// The session is still undefined when the first `openApp` fails, and the cleanup must not hide
// that error behind one of its own.
afterEach(() => session?.close());

afterAll(async () => {
  await host?.close();
  rmSync(folder, { recursive: true, force: true });
});

interface ControlBox {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every control shown on the screen. A switch is the whole of what it draws: its bar and the thumb,
 * which stands 2 pixels above the bar and 3 below it.
 */
function controlBoxes(): Promise<ControlBox[]> {
  // The callback runs inside the page and cannot reach variables of this module, so whatever it
  // needs is written within it.
  return session.page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      '.settings-screen :is(button, input, textarea, select, .slider-bar)',
    );
    return Array.from(controls)
      .filter((control) => control.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .map((control) => {
        const box = control.getBoundingClientRect();
        const bar = control.classList.contains('slider-bar');
        const name = bar
          ? `switch ${Array.from(control.querySelectorAll('button'), (half) => half.textContent?.trim()).join('/')}`
          : (control.getAttribute('aria-label') ??
            (control.textContent?.trim() || control.getAttribute('placeholder') || control.tagName));
        const [above, below] = bar ? [2, 3] : [0, 0];
        // A bar 35 pixels high at y = 100 becomes a box from 98 to 138: moved up by 2 and made 5
        // higher.
        return { name, x: box.x, y: box.y - above, width: box.width, height: box.height + above + below };
      })
      .filter((box) => box.width > 0 && box.height > 0);
  });
}

/** The pairs of controls that cover one another by more than a pixel each way (not one in the other). */
function overlaps(boxes: ControlBox[]): string[] {
  const found: string[] = [];
  // One control wholly within another is accepted, as with the buttons of a switch, which are
  // listed beside the bar that holds them.
  const inside = (a: ControlBox, b: ControlBox): boolean =>
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
  for (const [i, a] of boxes.entries()) {
    // Starting after `i` compares each pair once and no box with itself.
    for (const b of boxes.slice(i + 1)) {
      // The shared width is the nearer right edge minus the farther left edge. Boxes from 0 to 100
      // and from 95 to 200 share 100 − 95 = 5 pixels; boxes that stand apart give a negative
      // number.
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > 1 && down > 1 && !inside(a, b) && !inside(b, a))
        found.push(`"${a.name}" over "${b.name}"`);
    }
  }
  return found;
}

describe('the settings screen at phone size', () => {
  // Two sizes, each with and without the profile, make four cases.
  it.each(SIZES.flatMap((size) => [true, false].map((profile) => ({ ...size, profile }))))(
    'has no control over another at $width×$height, in MySql and in FTP mode (host profile: $profile)',
    async ({ width, height, profile }) => {
      const size = { width, height };
      session = await openApp(profile ? host.url : appUrl());
      await session.page.setViewportSize(size);
      const settings = await SettingsScreen.open(session.page);
      const apply = settings.label('Aplicar configuración del servidor');
      if (profile) await apply.waitFor();
      else expect(await apply.count()).toBe(0);
      // MySql comes twice, so the layout is also checked after coming back from FTP mode.
      for (const mode of ['MySql', 'FTP', 'MySql']) {
        await settings.label(mode).click();
        // Boxes measured during a slide would give positions the controls merely pass through.
        await settings.waitForStillness();
        const boxes = await controlBoxes();
        // An empty list has no overlaps, so without this check a screen that showed nothing would
        // pass.
        expect(boxes.length).toBeGreaterThan(10);
        expect(overlaps(boxes), `${mode} at ${size.width}×${size.height}`).toEqual([]);
      }
    },
  );
});
