/*
 * Asks for the administration passphrase and sends it to the host, reporting success through
 * `onLoggedIn`. A refusal shows the host's message, and when it carries a wait, the countdown
 * blocks the button and further submits until it runs out.
 */
import { useEffect, useState } from 'preact/hooks';
import { AdminError, adminSend } from '../adminFetch.ts';

/** Seconds left of a wait the host asked for, counted down each second. */
function useCountdown(): [number, (ms: number) => void] {
  const [until, setUntil] = useState(0);
  const [now, setNow] = useState(Date.now());
  // Each tick changes `now`, which runs the effect again and sets the next tick; the chain ends
  // once `now` reaches `until`. Ticking every 250 ms keeps the shown second close to the clock.
  useEffect(() => {
    if (until <= now) return undefined;
    const tick = setTimeout(() => setNow(Date.now()), 250);
    return () => clearTimeout(tick);
  }, [until, now]);
  // Rounded up, so 3750 ms left shows 4, and 0 appears only when the wait is really over.
  const left = Math.max(0, Math.ceil((until - now) / 1000));
  return [
    left,
    (ms) => {
      // `now` stands still while no wait runs. Without this refresh, a 4 s wait on a form opened a
      // minute ago would show about 64 s until the first tick.
      setNow(Date.now());
      setUntil(Date.now() + ms);
    },
  ];
}

/**
 * The administrator's login: the passphrase the host showed on its console at its first start;
 * `notice` says why it is asked again (the session ended).
 */
export function LoginForm({ onLoggedIn, notice = '' }: { onLoggedIn: () => void; notice?: string }) {
  const [passphrase, setPassphrase] = useState('');
  // `notice` only seeds the message when the form mounts; later messages replace it.
  const [message, setMessage] = useState(notice);
  const [sending, setSending] = useState(false);
  const [waitLeft, waitFor] = useCountdown();

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    // The same condition disables the button; here it stops any submit event that still arrives.
    if (sending || waitLeft > 0) return;
    // Trimming serves only this check: the passphrase is sent exactly as typed.
    if (passphrase.trim() === '') {
      setMessage('Escriba la contraseña de administración.');
      return;
    }
    setSending(true);
    setMessage('');
    try {
      // A 401 from this path does not signal a lost session, so the form stays mounted and can
      // show the refusal.
      await adminSend('POST', '/login', { passphrase });
      setPassphrase('');
      onLoggedIn();
    } catch (error) {
      // Anything that is not an AdminError is wrapped as one with status 0 and no wait, so the
      // lines below handle a single type.
      const refused = error instanceof AdminError ? error : new AdminError(String(error), 0);
      setMessage(refused.message);
      if (refused.retryAfterMs) waitFor(refused.retryAfterMs);
    } finally {
      setSending(false);
    }
  };

  return (
    <main class="admin-login">
      <form class="admin-card" onSubmit={(event) => void submit(event)} noValidate>
        <h1>Administración de la tienda</h1>
        <p>
          Entre con la contraseña de administración que el servicio mostró en su consola al iniciarse por
          primera vez.
        </p>
        <label for="admin-passphrase">Contraseña de administración</label>
        <input
          id="admin-passphrase"
          type="password"
          autoFocus
          autocomplete="current-password"
          spellcheck={false}
          value={passphrase}
          onInput={(event) => setPassphrase(event.currentTarget.value)}
          aria-describedby={message ? 'admin-login-message' : undefined}
          aria-invalid={message !== ''}
        />
        <button type="submit" disabled={sending || waitLeft > 0}>
          {waitLeft > 0 ? `Espere ${waitLeft} s` : sending ? 'Comprobando…' : 'Entrar'}
        </button>
        <p id="admin-login-message" class="admin-message" role="alert">
          {message}
        </p>
        <p class="admin-hint">
          ¿La perdió? En el equipo del servicio, <code>npm run admin -- --reset</code> crea una nueva.
        </p>
      </form>
    </main>
  );
}
