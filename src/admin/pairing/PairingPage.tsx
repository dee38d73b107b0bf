/*
 * Shows what a terminal needs for pairing: the address with its QR code, the current code, and the
 * limits on wrong attempts. One `view` object from the host holds all of it, replaced whole by a
 * load, by a 'pairing' event's reload or by the answer to a request for a new code. Its expiry
 * time arms a timer that loads again shortly after the code lapses. Depending on that object the
 * page shows a loading line, an explanation of network mode, or the pairing panels.
 */
import './pairing.css';
import { useEffect, useState } from 'preact/hooks';
import { adminGet, adminSend, useAdminEvents } from '../adminFetch.ts';
import { clockTime } from '../adminTimes.ts';
import { QrCode } from './QrCode.tsx';
import { groupedCode, limitLines, waitingLine } from './pairingTexts.ts';
import type { PairingView } from './pairingApi.ts';

/** "Vincular dispositivos": the address and its QR code, the code of the moment, a new one, the limits. */
export function PairingPage() {
  // Undefined until the first answer. A failed reload leaves the last view in place and sets just
  // the message.
  const [view, setView] = useState<PairingView | undefined>();
  const [message, setMessage] = useState('');
  const [asking, setAsking] = useState(false);
  const load = (): void => {
    adminGet<PairingView>('/pairing').then(
      (answer) => {
        setView(answer);
        setMessage('');
      },
      (error: Error) => setMessage(error.message),
    );
  };
  // Loads once at mount; later loads come from events and from the expiry timer.
  useEffect(load, []);
  useAdminEvents('pairing', load);
  // An expired code is replaced by the host when next asked: ask then.
  useEffect(() => {
    // The loose comparison covers both a view that hasn't arrived (undefined) and a code without
    // expiry (null); neither needs a timer.
    if (view?.expiresAt == null) return undefined;
    // Asks half a second after the expiry, so the host has likely passed it too. A code with 60 s
    // left gives 60,500 ms; one that expired 2 s ago gives -1,500, raised to 1,000 so that an
    // expiry already past can't cause an immediate request.
    const timer = setTimeout(load, Math.max(1000, view.expiresAt - Date.now() + 500));
    // A new expiry time, or leaving the page, cancels the old timer, so at most one is pending.
    return () => clearTimeout(timer);
  }, [view?.expiresAt]);

  const newCode = async (): Promise<void> => {
    // Disables the button while the request runs, since another code would cancel the one just
    // being made.
    setAsking(true);
    try {
      // The answer is a complete view, so no extra load is needed, and its new `expiresAt` arms
      // the timer again.
      setView(await adminSend<PairingView>('POST', '/pairing/new-code'));
      setMessage('');
    } catch (error) {
      setMessage((error as Error).message);
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      setAsking(false);
    }
  };

  // Before the first view the error replaces the loading text; later it appears beside the code.
  if (!view)
    return (
      <p role={message ? 'alert' : 'status'} class={message ? 'admin-message' : undefined}>
        {message || 'Cargando…'}
      </p>
    );
  // Without network mode or a code there is nothing to pair with, so the page explains how to
  // start that mode. This return also narrows `view.code` to non-null for `groupedCode` below.
  if (!view.network || view.code === null)
    return (
      <section class="admin-panel" aria-labelledby="pairing-loopback">
        <h2 id="pairing-loopback">Vinculación en el modo de red</h2>
        <p>
          El servicio funciona ahora solo en este equipo (modo local): aquí no hay dispositivos que vincular.
        </p>
        <p>
          Para usar terminales en la red de la tienda, inicie el servicio en el modo de red con{' '}
          <code>npm start -- --lan</code> y abra esta página en la dirección que muestre su consola. Allí verá
          el código de vinculación y el código QR que abren los terminales.
        </p>
      </section>
    );
  // The address panel leaves out the QR code when the host gives no device address, and the expiry
  // line is left out when the code has none.
  return (
    <div class="admin-pairing">
      <section class="admin-panel" aria-labelledby="pairing-address">
        <h2 id="pairing-address">1. Abra esta dirección en el terminal</h2>
        {view.deviceUrl && (
          <>
            <QrCode text={view.deviceUrl} label={`Código QR de la dirección ${view.deviceUrl}`} />
            <p class="admin-address">{view.deviceUrl}</p>
          </>
        )}
        <p class="admin-hint">
          Escanee el código QR con la cámara del terminal, o escriba la dirección en Chrome.
        </p>
      </section>
      <section class="admin-panel" aria-labelledby="pairing-code">
        <h2 id="pairing-code">2. Escriba el código de vinculación</h2>
        <p class="admin-code" aria-live="polite">
          {groupedCode(view.code)}
        </p>
        {view.expiresAt !== null && (
          <p>Válido hasta las {clockTime(view.expiresAt)}; sirve para un solo dispositivo.</p>
        )}
        <button type="button" onClick={() => void newCode()} disabled={asking}>
          Nuevo código
        </button>
        <p class="admin-hint">
          El código nuevo anula el anterior al momento (como la tecla n en la consola del servicio).
        </p>
        {message && (
          <p class="admin-message" role="alert">
            {message}
          </p>
        )}
      </section>
      <section class="admin-panel" aria-labelledby="pairing-limits">
        <h2 id="pairing-limits">Límites de intentos</h2>
        {limitLines(view).map((line) => (
          <p key={line}>{line}</p>
        ))}
        {view.waiting.length === 0 ? (
          <p>Ninguna dirección está esperando por códigos erróneos.</p>
        ) : (
          <>
            <p>Direcciones que esperan tras varios códigos erróneos:</p>
            <ul>
              {view.waiting.map((waiting) => (
                <li key={waiting.address}>{waitingLine(waiting)}</li>
              ))}
            </ul>
          </>
        )}
      </section>
    </div>
  );
}
