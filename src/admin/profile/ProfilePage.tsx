/*
 * Loads the stored profile into an editable form and sends it back to be saved or to have one
 * group's connection checked. The form state holds the edits, while the view keeps what the host
 * last said, such as whether saving is possible. Saves and checks both pass the local rules first,
 * and a refusal there marks and focuses the field without a request. A successful save refills the
 * form from the host's answer and asks again which devices hold the profile.
 */
import { useEffect, useState } from 'preact/hooks';
import type { CheckOutcome } from '../../exchange/settingsChecks.ts';
import { checkProfile, ProfileError } from '../../store/settingsProfile.ts';
import { ProfileFields } from './ProfileFields.tsx';
import { editOf, formFromView } from './profileForm.ts';
import type { KeptChange, ProfileFormValues } from './profileForm.ts';
import { labelOfKey, PROFILE_GROUPS } from './profileFields.ts';
import type { CheckGroup, ProfileEdit, ProfileGroup, ProfileView } from './profileFields.ts';
import './profile.css';

/** A device as the devices' list tells it, with whether it holds the profile saved now (null: not known). */
export interface DeviceHolding {
  id: string;
  name: string;
  label: string | null;
  holdsCurrentProfile: boolean | null;
}

/** What the section asks of the host. */
export interface ProfileApi {
  /**
   * A rejected promise from these calls becomes a message on the page, while a check that ran and
   * failed resolves with ok false. What save resolves with replaces the form, so it has to be the
   * profile as stored.
   */
  read(): Promise<ProfileView>;
  save(edit: ProfileEdit): Promise<ProfileView>;
  check(group: CheckGroup, edit: ProfileEdit): Promise<CheckOutcome>;
  devices(): Promise<readonly DeviceHolding[]>;
}

/**
 * An outcome to show beside a button; undefined means there is nothing to say.
 */
type Said = { ok: boolean; text: string } | undefined;

const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : 'No se pudo completar la petición';

/** The refusal the profile's rules give for the form's texts, before anything is sent. */
function refusalOf(form: ProfileFormValues): { key?: string; text: string } | undefined {
  try {
    checkProfile(form.values);
    return undefined;
  } catch (error) {
    // Only a broken profile rule becomes a message. Another error is a fault of the program and
    // goes on up.
    if (!(error instanceof ProfileError)) throw error;
    return error.key === undefined
      ? { text: error.message }
      : { key: error.key, text: `${labelOfKey(error.key)}: ${error.message}` };
  }
}

/**
 * Gives focus to the first group's field with this key. Text inputs are found by id; a switch has
 * no element with that id, so its first radio is found by name. A key that no group holds moves
 * nothing.
 */
function focusField(key: string): void {
  const group = PROFILE_GROUPS.find((candidate) => candidate.fields.some((field) => field.key === key));
  const field = group && document.getElementById(`perfil-${group.id}-${key}`);
  (field ?? document.querySelector<HTMLElement>(`[name="perfil-${group?.id}-${key}"]`))?.focus();
}

/**
 * The one prop carries three states: undefined while loading, a string when the list failed, and
 * the list itself. The string has to be ruled out before the array methods are used.
 */
function DevicesHolding({ devices }: { devices: readonly DeviceHolding[] | string | undefined }) {
  if (devices === undefined) return <p>Buscando los dispositivos…</p>;
  if (typeof devices === 'string') return <p>{devices}</p>;
  if (devices.length === 0) return <p>No hay dispositivos vinculados.</p>;
  const names = (holds: boolean | null): string => {
    // Strict equality keeps null, not known, apart from false, which means other settings.
    const list = devices.filter((device) => device.holdsCurrentProfile === holds);
    return list.length === 0 ? 'ninguno' : list.map((device) => device.label ?? device.name).join(', ');
  };
  return (
    <ul class="profile-holders">
      <li>Con los ajustes actuales: {names(true)}</li>
      <li>Con otros ajustes: {names(false)}</li>
      {devices.some((device) => device.holdsCurrentProfile === null) && (
        <li>Sin informe todavía: {names(null)}</li>
      )}
    </ul>
  );
}

/**
 * "Ajustes de la tienda": the settings of the devices' settings screen, saved into the host's
 * profile file, each connection group with its "Probar conexión" run by the host. `refreshed`
 * changes when the devices or the profile change elsewhere.
 */
export function ProfilePage({ api, refreshed = 0 }: { api: ProfileApi; refreshed?: number }) {
  // The form changes with each edit; the view changes only on a load or a save.
  const [form, setForm] = useState<ProfileFormValues>();
  const [view, setView] = useState<ProfileView>();
  const [loadFailure, setLoadFailure] = useState<string>();
  // Keyed by group, so that each check shows its own progress and outcome. A group without an
  // entry has not been checked yet.
  const [checks, setChecks] = useState<Partial<Record<CheckGroup, Said | 'running'>>>({});
  const [saved, setSaved] = useState<Said | 'running'>();
  const [invalidKey, setInvalidKey] = useState<string>();
  const [devices, setDevices] = useState<readonly DeviceHolding[] | string>();

  // Depends on api alone: a change of refreshed doesn't read the profile again, which would
  // overwrite unsaved edits.
  useEffect(() => {
    api.read().then(
      (read) => {
        setView(read);
        setForm(formFromView(read));
      },
      (error: unknown) => setLoadFailure(failureText(error)),
    );
  }, [api]);
  // A failure here only replaces the device list with a sentence; the form stays usable.
  useEffect(() => {
    api.devices().then(setDevices, () => setDevices('La lista de dispositivos no está disponible.'));
  }, [api, refreshed]);

  // These returns come after all the hooks, whose order must not vary between renders. Below them,
  // form and view are known to be set.
  if (loadFailure !== undefined) return <p role="alert">{loadFailure}</p>;
  if (form === undefined || view === undefined) return <p>Cargando los ajustes…</p>;

  // An edit also removes the last save's message, which no longer describes what the form shows.
  const change = (next: ProfileFormValues): void => {
    setForm(next);
    setSaved(undefined);
  };
  const setValue = (key: string, text: string): void => {
    // The mark goes once the refused field itself is edited; editing another field leaves it.
    if (key === invalidKey) setInvalidKey(undefined);
    change({ ...form, values: { ...form.values, [key]: text } });
  };
  const setKept = (key: string, kept: KeptChange): void =>
    change({ ...form, kept: { ...form.kept, [key]: kept } });

  /** Refused here as the host would refuse it, naming the field and taking the focus to it. */
  const refusedInForm = (): Said => {
    const refusal = refusalOf(form);
    if (refusal === undefined) return undefined;
    // A refusal without a key passes undefined and so takes away an earlier mark.
    setInvalidKey(refusal.key);
    if (refusal.key !== undefined) focusField(refusal.key);
    return { ok: false, text: refusal.text };
  };

  // The rules are applied to the whole form, so a bad port in the CSV group also stops a download
  // check. The message then stands beside the button pressed, while the focus goes to the bad
  // field.
  const runCheck = async (group: CheckGroup): Promise<void> => {
    const refused = refusedInForm();
    if (refused) return setChecks((now) => ({ ...now, [group]: refused }));
    // Checks of different groups can overlap, so each update starts from the current record and
    // not from the one seen when the button was pressed.
    setChecks((now) => ({ ...now, [group]: 'running' }));
    // Both outcomes of the request are turned into a message, so 'running' is replaced and the
    // button comes back even when the host can't be reached.
    const said = await api.check(group, editOf(form)).then(
      (outcome): Said => ({ ok: outcome.ok, text: `${outcome.title}: ${outcome.text}` }),
      (error: unknown): Said => ({ ok: false, text: failureText(error) }),
    );
    setChecks((now) => ({ ...now, [group]: said }));
  };

  const save = async (): Promise<void> => {
    const refused = refusedInForm();
    if (refused) return setSaved(refused);
    setSaved('running');
    try {
      const stored = await api.save(editOf(form));
      setView(stored);
      // Refilling from the answer sets each kept value back to keep, so a password just typed
      // leaves the form and isn't sent again by the next save.
      setForm(formFromView(stored));
      setSaved({
        ok: true,
        text: 'Ajustes guardados: cada dispositivo los toma al vincularse o con «Aplicar configuración del servidor».',
      });
      // The saved profile may differ from what devices hold, so the list is asked for again. It
      // isn't awaited, and a failure leaves the old list without spoiling the save's success.
      api.devices().then(setDevices, () => undefined);
    } catch (error) {
      // The form is not touched, so the edits survive a failed save and can be sent again.
      setSaved({ ok: false, text: failureText(error) });
    }
  };

  // The paragraph is rendered even when empty, so that screen readers already know the live region
  // when its text changes.
  const status = (said: Said | 'running' | undefined, running: string) => (
    <p
      role="status"
      class={
        said === undefined || said === 'running'
          ? 'profile-said'
          : said.ok
            ? 'profile-said ok'
            : 'profile-said error'
      }
    >
      {said === 'running' ? running : (said?.text ?? '')}
    </p>
  );

  const group = (shown: ProfileGroup) => (
    <section class="profile-group" key={shown.id} aria-labelledby={`perfil-${shown.id}`}>
      <h2 id={`perfil-${shown.id}`}>{shown.title}</h2>
      {shown.note !== undefined && <p class="profile-note">{shown.note}</p>}
      <ProfileFields
        group={shown}
        form={form}
        invalidKey={invalidKey}
        setValue={setValue}
        setKept={setKept}
      />
      {shown.check !== undefined && (
        <div class="profile-check">
          <button
            type="button"
            onClick={() => void runCheck(shown.check!)}
            disabled={checks[shown.check] === 'running'}
          >
            Probar conexión
          </button>
          {status(checks[shown.check], 'Probando conexión…')}
        </div>
      )}
    </section>
  );

  return (
    <form
      class="profile-page"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
    >
      {view.notice !== undefined && <p class="profile-notice">{view.notice}</p>}
      {view.problem !== undefined && (
        <p class="profile-problem" role="alert">
          {view.problem}
          {view.writable &&
            '. «Guardar» escribe un perfil nuevo con lo que muestra el formulario: escriba de nuevo las contraseñas.'}
        </p>
      )}
      <div class="profile-groups">{PROFILE_GROUPS.map(group)}</div>
      <div class="profile-save">
        <button type="submit" disabled={!view.writable || saved === 'running'}>
          Guardar
        </button>
        {status(saved, 'Guardando…')}
      </div>
      <section class="profile-group" aria-labelledby="perfil-dispositivos">
        <h2 id="perfil-dispositivos">Dispositivos con estos ajustes</h2>
        <DevicesHolding devices={devices} />
      </section>
    </form>
  );
}
