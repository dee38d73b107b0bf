/*
 * Lays out the settings screen around one long-lived state object, which holds the switch
 * controllers and field texts that the blocks share. The state asks for a redraw through the
 * callback it is built with, and the blocks then read it afresh.
 */
import { Fragment } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { TitleBar } from '../styles/TitleBar.tsx';
import { Page, PagedView } from '../styles/switch/PagedView.tsx';
import { SwitchMagic, SwitchMagicAnimation } from '../styles/switch/SwitchMagic.tsx';
import { showNewHome } from '../routes.tsx';
import { Button } from './Button.tsx';
import { Ftpcard, _buildSignIn, _buildSignUp } from './cards.tsx';
import { Input } from './Input.tsx';
import { _LoginPageState } from './LoginPageState.ts';
import { _buildMenuBar } from './MenuBar.tsx';
import { SWITCHES } from './settingsFields.ts';
import './settings.css';

/**
 * The same key picks a switch's controller and tells the state which switch moved.
 */
function TopBlock({ state }: { state: _LoginPageState }) {
  return (
    <div class="settings-top">
      <Input state={state} label="Nombre de tu empresa" />
      <div class="settings-logo-button">{Button('Logotipo de tu empresa', state, 'Logo')}</div>
      {SWITCHES.map(({ left, right, key }) => (
        <Fragment key={key}>
          {SwitchMagic(left, right, state.controllers[key])}
          {SwitchMagicAnimation(state.controllers[key], key, (page) => state.onSwitchPage(key, page))}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The order matters: the menu bar slides to page 0 for the upload card and page 1 for the download
 * card.
 */
function ServerPages({ state }: { state: _LoginPageState }) {
  return (
    <PagedView controller={state.controllers.ServersSwitch} class="server-pages">
      <Page>{_buildSignIn(state)}</Page>
      <Page>{_buildSignUp(state)}</Page>
    </PagedView>
  );
}

/** The settings screen: every keystroke and every switch movement is stored at once. */
export function LoginPage() {
  // The count itself is unused; a changed number is what makes Preact render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs on the first render only, so redraws keep the same state object.
  const [state] = useState(() => new _LoginPageState(() => rebuild(0)));
  useEffect(() => state.initState(), [state]);
  // FtpMode swaps the paged cards for the FTP card, while the menu bar stays rendered in both
  // cases.
  return (
    <div class="screen settings-screen">
      <TitleBar title="CONFIGURACION" onBack={showNewHome} />
      <main class="settings-body">
        <div class="settings-content">
          <TopBlock state={state} />
          <div class="settings-menu-bar">{_buildMenuBar(state)}</div>
          {state.FtpMode ? Ftpcard(state) : <ServerPages state={state} />}
        </div>
      </main>
    </div>
  );
}
