/*
 * Lays out the settings screen around one `SettingsScreenState`, which the fields, switches and
 * cards all share. The state calls back to force a redraw, and its `FtpMode` and
 * `serverProfileOffered` then decide which parts appear. The menu bar and the server pages are
 * tied together by the one `ServersSwitch` controller.
 */
import { Fragment } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { TitleBar } from '../shared/TitleBar.tsx';
import { Page, PagedView } from '../shared/switch/PagedView.tsx';
import { SliderSwitch, SliderSwitchStrip } from '../shared/switch/SliderSwitch.tsx';
import { ActionButton } from './ActionButton.tsx';
import { CsvUploadCard, SERVER_CARDS, ServerCard } from './settingsCards.tsx';
import { SettingsField } from './SettingsField.tsx';
import { SettingsScreenState } from './settingsScreenState.ts';
import { ServerMenuBar } from './ServerMenuBar.tsx';
import { SWITCHES } from './logic/settingsFields.ts';
import { APPLY_PROFILE_TITLE } from './serverProfileApply.ts';
import './settings.css';

/**
 * The profile button is drawn only while `serverProfileOffered` holds. The switches follow the
 * order of `SWITCHES`, and a switch and its strip share the controller found under the same key.
 */
function TopBlock({ state }: { state: SettingsScreenState }) {
  return (
    <div class="settings-top">
      <SettingsField state={state} label="Nombre de tu empresa" />
      <div class="settings-logo-button">
        <ActionButton label="Logotipo de tu empresa" state={state} action="pickLogo" />
      </div>
      {state.serverProfileOffered && (
        <div class="settings-logo-button">
          <ActionButton label={APPLY_PROFILE_TITLE} state={state} action="applyServerProfile" />
        </div>
      )}
      {SWITCHES.map(({ left, right, key }) => (
        <Fragment key={key}>
          {SliderSwitch(left, right, state.controllers[key])}
          {SliderSwitchStrip(state.controllers[key], key, (page) => state.onSwitchPage(key, page))}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Page order matters: `ServerMenuBar` moves to page 0 for upload and page 1 for download, so
 * swapping these pages would make its halves open the wrong card.
 */
function ServerPages({ state }: { state: SettingsScreenState }) {
  return (
    <PagedView controller={state.controllers.ServersSwitch} class="server-pages">
      <Page>
        <ServerCard state={state} card={SERVER_CARDS.upload} />
      </Page>
      <Page>
        <ServerCard state={state} card={SERVER_CARDS.download} />
      </Page>
    </PagedView>
  );
}

/** The settings screen: every keystroke and every switch movement is stored at once. */
export function SettingsScreen({ onLeave }: { onLeave: () => void }) {
  // The state object keeps its identity, so setting it again would not redraw; a counter that
  // changes on each call does. The reducer ignores the argument it is given.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer function makes one state object per mounted screen, not one per render.
  const [state] = useState(() => new SettingsScreenState(() => rebuild(0)));
  // `state` never changes, so this runs once per mount, after the first render.
  useEffect(() => state.initState(), [state]);
  return (
    <div class="screen settings-screen">
      <TitleBar title="CONFIGURACION" onBack={onLeave} />
      <main class="settings-body">
        <div class={state.serverProfileOffered ? 'settings-content offers-profile' : 'settings-content'}>
          <TopBlock state={state} />
          <div class="settings-menu-bar">
            <ServerMenuBar state={state} />
          </div>
          {state.FtpMode ? <CsvUploadCard state={state} /> : <ServerPages state={state} />}
        </div>
      </main>
    </div>
  );
}
