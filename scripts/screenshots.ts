/**
 * Takes the README's screenshots of the four screens at phone size, and of the count screen with the
 * camera on (Chromium's fake camera filming a barcode): the built app (dist/) served by the real host,
 * sample data seeded through the app's own store. Run: node --import tsx scripts/screenshots.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHost } from '../host/server.ts';
import { launchProfile } from '../e2e/support/chromium.ts';
import { seedStore } from '../e2e/support/app.ts';
import { CountScreen } from '../e2e/page-models/countScreen.ts';
import { fakeCameraArgs, writeCameraVideo } from '../e2e/support/fakeCamera.ts';

const out = resolve('docs/screenshots');
const host = await startHost({ port: 0, distDir: resolve('dist') });
const profile = mkdtempSync(join(tmpdir(), 'tallymar-shots-'));
const camera = writeCameraVideo([{ code: { symbology: 'ean13', text: '7501055300846' }, seconds: 1 }]);
const context = await launchProfile(profile, fakeCameraArgs(camera));
await context.grantPermissions(['camera'], { origin: new URL(host.url).origin });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Colectar' }).waitFor();
  await seedStore(page, {
    Nombre: 'Ferretería Sol',
    IP_Servidor_Descarga: '192.168.1.20',
    IP_Servidor_Carga: '192.168.1.21',
    ProductoSwitch: 'true',
    ExistenciaSwitch: 'true',
    productsDown: ['7501031311309,Jabón de tocador 150 g,48,12.5', '7501055300846,Agua natural 1 L,120,9.0'],
    products: ['7501031311309,12', '7501055300846,24', '750100011,3.5', '7501031311309,1'],
  });
  const settle = () => page.waitForFunction(() => document.getAnimations().length === 0);
  await settle();
  await page.screenshot({ path: join(out, 'home.png') });

  const count = new CountScreen(page);
  await count.open();
  await count.codeField().pressSequentially('7501031');
  await count.key('1').click();
  await count.key('2').click();
  await page.screenshot({ path: join(out, 'count.png') });
  await count.codeField().fill('');
  await count.cameraButton().click();
  await page.getByText('Agua natural 1 L').waitFor();
  await page.screenshot({ path: join(out, 'count-camera.png') });
  await count.cameraButton().click();
  await count.backArrow().click();
  await settle();

  await page.getByRole('button', { name: 'Registros', exact: true }).click();
  await page.getByText('7501055300846').waitFor();
  await settle();
  await page.screenshot({ path: join(out, 'records.png') });
  await page.getByRole('button', { name: 'Atrás' }).click();
  await settle();

  await page.getByRole('button', { name: 'Configuración' }).click();
  await page.getByRole('heading', { name: 'CONFIGURACION' }).waitFor();
  await settle();
  await page.screenshot({ path: join(out, 'settings.png') });
} finally {
  await context.close();
  await host.close();
  rmSync(profile, { recursive: true, force: true });
  camera.remove();
}
