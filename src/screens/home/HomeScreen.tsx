/*
 * Draws the company header and the command buttons, and starts the home logic when the screen
 * mounts. Stored settings are read from the store during rendering, without a subscription, so the
 * screen is redrawn once a start succeeds; a start that reports false brings up the store message
 * instead. Storing a server profile runs the same start again. Sending, downloading and clearing
 * go through a confirmation dialog, while the other screens open through the callbacks passed in.
 */
import { useEffect, useMemo, useReducer } from 'preact/hooks';
import { mdiCloudDownload, mdiCloudUpload, mdiCog } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { homeHeader, companyNameText } from '../shared/fieldTexts.ts';
import { useTextModel } from '../shared/textModel.ts';
import { Keys } from '../../store/keys.ts';
import { Icon } from '../shared/Icon.tsx';
import { TitleBar } from '../shared/TitleBar.tsx';
import { askConfirmation } from './homeCommands.ts';
import { showMessage } from '../dialogs/dialogs.tsx';
import scanningUrl from '../../assets/scanning.png';
import registerUrl from '../../assets/register.png';
import eraserUrl from '../../assets/eraser.png';
import { screenContext } from '../shared/screenContext.ts';

/** The store could not be opened: nothing stored can be read, and no count can be kept. */
function tellStoreUnavailable(): void {
  showMessage(
    'Error al abrir los datos',
    'No se pudo abrir el almacenamiento del dispositivo: los ajustes, el catálogo y los conteos guardados no están disponibles y no se puede guardar ningún conteo. Cierre y vuelva a abrir la aplicación; si sigue igual, revise que el navegador permita guardar datos de este sitio y que haya espacio libre.',
  );
}

/** A server key passes when its stored text has at least 8 characters. */
function serverKeyPasses(key: string): boolean {
  // With no open store or no stored text the length counts as 0, so the command stays hidden; 7
  // characters hide it too, 8 show it.
  return (screenContext().store.current()?.readText(key)?.length ?? 0) >= 8;
}

function sendCommand(): void {
  // Read at the press, so a changed setting counts from the next one. Anything but the exact text
  // 'true', a missing store included, selects MySQL.
  const ftp = screenContext().store.current()?.readText(Keys.ConectionSwitch) === 'true';
  askConfirmation(ftp ? 'SendFTP' : 'SendMySQL');
}

function Command({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ComponentChildren;
}) {
  return (
    <button type="button" class="home-command" onClick={onPress}>
      {children}
      <span>{label}</span>
    </button>
  );
}

function Gap() {
  return <div class="gap-10" />;
}

/**
 * Only the name is followed through `useTextModel`; the logo fields are read from the shared
 * `homeHeader`, so a change to them shows at the next render.
 */
function Header() {
  const name = useTextModel(companyNameText);
  const logo = homeHeader.LogoBytes;
  // The URL is kept between renders and made anew only when the switch or the array reference
  // changes; bytes altered in place would keep the old picture.
  const logoUrl = useMemo(
    () =>
      homeHeader.ShowLogo && logo && logo.length > 0 ? URL.createObjectURL(new Blob([logo])) : undefined,
    [logo, homeHeader.ShowLogo],
  );
  // Runs when the URL is replaced or the header unmounts; an object URL that is not revoked keeps
  // its blob in memory while the page lives.
  useEffect(() => () => logoUrl && URL.revokeObjectURL(logoUrl), [logoUrl]);
  if (homeHeader.ShowLogo) {
    // With the logo switched on but no bytes, an empty box is drawn, not the company name.
    return logoUrl ? <img class="home-logo" src={logoUrl} alt="Logotipo" /> : <div class="home-logo" />;
  }
  return <input class="home-name" value={name} disabled aria-label="Nombre de la empresa" />;
}

/** The home screen: the company header and the commands. */
export function HomeScreen({
  openCount,
  openRecords,
  openSettings,
}: {
  openCount: () => void;
  openRecords: () => void;
  openSettings: () => void;
}) {
  // The count itself is never read: adding 1 gives a new state, which forces the render that reads
  // the store again. The 0 passed to `rebuild` is ignored.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const start = (): void =>
      void screenContext()
        .home.run()
        .then((started) => (started ? rebuild(0) : tellStoreUnavailable()));
    start();
    screenContext().platform.orientation.lockPortrait();
    // The returned function serves as the effect's cleanup, so the listener goes with the screen.
    return screenContext().home.onServerProfileStored(start);
  }, []);

  // Both checks run at every render and fail until the store is open. This one governs the send
  // command even when `sendCommand` would choose FTP.
  const showsSendCommand = serverKeyPasses(Keys.IpServidorDescarga);
  const showsDownloadCommand = serverKeyPasses(Keys.IpServidorCarga);

  return (
    <div class="screen home-screen">
      <TitleBar
        title="Tallymar"
        trailing={
          <button type="button" class="icon-button" aria-label="Configuración" onClick={openSettings}>
            <Icon path={mdiCog} size={21} />
          </button>
        }
      />
      <main class="home-body">
        <div class="gap-20" />
        <Header />
        <Gap />
        <nav class="home-commands">
          <Command label="Colectar" onPress={openCount}>
            <img src={scanningUrl} alt="" />
          </Command>
          <Gap />
          <Command label="Registros" onPress={openRecords}>
            <img src={registerUrl} alt="" />
          </Command>
          <Gap />
          {showsSendCommand && (
            <Command label="Enviar registros" onPress={sendCommand}>
              <Icon path={mdiCloudUpload} />
            </Command>
          )}
          {showsDownloadCommand && <Gap />}
          {showsDownloadCommand && (
            <Command label="Descargar productos" onPress={() => askConfirmation('DownMySQL')}>
              <Icon path={mdiCloudDownload} />
            </Command>
          )}
          {showsSendCommand && <Gap />}
          <Command label="Borrar" onPress={() => askConfirmation('Clear')}>
            <img src={eraserUrl} alt="" />
          </Command>
        </nav>
      </main>
    </div>
  );
}
