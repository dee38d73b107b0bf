import { useLayoutEffect, useState } from 'preact/hooks';
import { TitleBar } from '../styles/TitleBar.tsx';
import { showNewHome } from '../routes.tsx';
import { AppState } from './count/AppState.ts';
import { countState } from './count/countState.ts';
import { EntrySwitch } from './count/EntrySwitch.tsx';
import { FlashController } from './count/flash.ts';
import { resetCountScreen } from './count/leaveCountScreen.ts';
import { ProductPanel } from './count/ProductPanel.tsx';
import { startCountScreen } from './count/startCountScreen.ts';
import { StoreTab } from './count/StoreTab.tsx';
import { useCountState } from './count/useCountState.ts';
import './count/count.css';

const panelHeightFor = (manualEntry: boolean): number => (manualEntry ? 180 : 110);

/** A tap anywhere on the screen but in the code field leaves the focus in the code field. */
function keepFocusInCodeField(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest('.code-field')) event.preventDefault();
}

/** The count screen "Inventariar". A fresh instance per opening owns its panel height and flash. */
export function FirstRoute() {
  const state = useCountState();
  const [panelHeight, setPanelHeight] = useState(180);
  const [flash] = useState(() => new FlashController(600));

  useLayoutEffect(() => {
    startCountScreen();
    const detach = AppState.attach(flash);
    return () => {
      detach();
      flash.dispose();
    };
  }, [flash]);

  const switchEntry = (manualEntry: boolean): void => {
    countState.set({ ManualEntry: manualEntry });
    setPanelHeight(panelHeightFor(manualEntry));
  };

  return (
    <div class="screen count-screen" onMouseDown={keepFocusInCodeField}>
      <TitleBar
        title="Inventariar"
        onBack={leaveFirstRoute}
        trailing={<EntrySwitch checked={state.ManualEntry} onChange={switchEntry} />}
      />
      <main class="count-body">
        <div class="count-top">
          {state.ManualEntry && <p class="no-camera">No camera selected</p>}
          <ProductPanel panel={state} height={panelHeight} />
        </div>
        <StoreTab manualEntry={state.ManualEntry} panelHeight={panelHeight} flash={flash} />
      </main>
    </div>
  );
}

/** The back arrow and the system back action: reset, then a new home screen alone on the stack. */
export function leaveFirstRoute(): void {
  resetCountScreen();
  showNewHome();
}
