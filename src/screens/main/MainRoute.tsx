/*
 * Draws the home screen and routes its commands, some straight to another screen and others
 * through a confirmation dialog first. The header fields and stored keys are read as plain values
 * during a render, so nothing redraws when they change by themselves; the screen therefore runs
 * the start-up once after mounting and forces a redraw when it reports success. The send and
 * download commands are shown only while their server key passes a length test.
 */
import { useEffect, useMemo, useReducer } from 'preact/hooks';
import { mdiCloudDownload, mdiCloudUpload, mdiCog } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { homeHeader, NameInput } from '../../app/shared.ts';
import { useTextModel } from '../../app/textModel.ts';
import { runHomeStartup } from '../../app/homeStartup.ts';
import { platform } from '../../app/platform.ts';
import { getStoreHandle } from '../../store/handle.ts';
import { Keys } from '../../store/keys.ts';
import { Icon } from '../styles/Icon.tsx';
import { TitleBar } from '../styles/TitleBar.tsx';
import { openFirstRoute, openLoginPage, openRegisterPage } from '../routes.tsx';
import { askConfirmation } from './confirmations.ts';
import scanningUrl from '../../assets/scanning.png';
import registerUrl from '../../assets/register.png';
import eraserUrl from '../../assets/eraser.png';

/** A server key passes when its stored text has at least 8 characters. */
function serverKeyPasses(key: string): boolean {
  // A store that is not open yet or a key with no text counts as length 0 and fails; 7 characters
  // fail, 8 pass. Only the length is tested, not the form of the text.
  return (getStoreHandle()?.readText(key)?.length ?? 0) >= 8;
}

function sendCommand(): void {
  // Read at the press, not at the render, so the latest stored setting decides. Only the exact
  // text 'true' picks FTP; a missing handle or any other text picks MySQL.
  const ftp = getStoreHandle()?.readText(Keys.ConectionSwitch) === 'true';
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

function Header() {
  const name = useTextModel(NameInput);
  const logo = homeHeader.LogoBytes;
  // The object URL is memoised because each createObjectURL call makes a new one; it is rebuilt
  // only when the bytes or the flag change. Missing or empty bytes give undefined.
  const logoUrl = useMemo(
    () =>
      homeHeader.ShowLogo && logo && logo.length > 0 ? URL.createObjectURL(new Blob([logo])) : undefined,
    [logo, homeHeader.ShowLogo],
  );
  // The cleanup holds the URL of its own render, so the old one is released when a new logo
  // replaces it or the header unmounts. Without this the browser would keep each blob until the
  // page goes.
  useEffect(() => () => logoUrl && URL.revokeObjectURL(logoUrl), [logoUrl]);
  if (homeHeader.ShowLogo) {
    // With the logo switched on but no bytes, an empty box of the same class stands in for the
    // image, and the name is not shown.
    return logoUrl ? <img class="home-logo" src={logoUrl} alt="Logotipo" /> : <div class="home-logo" />;
  }
  return <input class="home-name" value={name} disabled aria-label="Nombre de la empresa" />;
}

/** The home screen: the company header and the commands. */
export function MainRoute() {
  // The count itself is never read: each dispatch yields a different number, which makes the
  // component render again. The dispatched value is ignored.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // A falsy result skips the redraw. The orientation lock below does not wait for the start-up.
    void runHomeStartup().then((started) => started && rebuild(0));
    platform().orientation.lockPortrait();
  }, []);

  const testD = serverKeyPasses(Keys.IpServidorDescarga);
  const testC = serverKeyPasses(Keys.IpServidorCarga);

  return (
    <div class="screen home-screen">
      <TitleBar
        title="Tallymar"
        trailing={
          <button type="button" class="icon-button" aria-label="Configuración" onClick={openLoginPage}>
            <Icon path={mdiCog} size={21} />
          </button>
        }
      />
      <main class="home-body">
        <div class="gap-20" />
        <Header />
        <Gap />
        <nav class="home-commands">
          <Command label="Colectar" onPress={openFirstRoute}>
            <img src={scanningUrl} alt="" />
          </Command>
          <Gap />
          <Command label="Registros" onPress={openRegisterPage}>
            <img src={registerUrl} alt="" />
          </Command>
          <Gap />
          {testD && (
            <Command label="Enviar registros" onPress={sendCommand}>
              <Icon path={mdiCloudUpload} />
            </Command>
          )}
          {testC && <Gap />}
          {testC && (
            <Command label="Descargar productos" onPress={() => askConfirmation('DownMySQL')}>
              <Icon path={mdiCloudDownload} />
            </Command>
          )}
          {testD && <Gap />}
          <Command label="Borrar" onPress={() => askConfirmation('Clear')}>
            <img src={eraserUrl} alt="" />
          </Command>
        </nav>
      </main>
    </div>
  );
}
