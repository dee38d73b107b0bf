/*
 * Builds the count screen and ties together the entry mode, the flash and the camera. Product data
 * and the mode come from countState, while the panel height and the flash controller live in the
 * component and go down to its children as props. Camera reads go to completeScan. Mounting runs
 * startCountScreen and attaches the flash; unmounting undoes both.
 */
import { useLayoutEffect, useState } from 'preact/hooks';
import { TitleBar } from '../shared/TitleBar.tsx';
import { CountFlash } from './countFlash.ts';
import { countState } from './logic/countState.ts';
import { EntrySwitch } from './EntrySwitch.tsx';
import { FlashController } from './flash.ts';
import { ProductPanel } from './ProductPanel.tsx';
import { startCountScreen } from './startCountScreen.ts';
import { EntryArea } from './EntryArea.tsx';
import { useCountState } from './useCountState.ts';
import { CameraButton, CameraPicture } from './Camera.tsx';
import { completeScan } from './completeScan.ts';
import { SuffixAdvice } from './SuffixAdvice.tsx';
import { useCountCamera } from './useCountCamera.ts';
import './count.css';

/**
 * In pixels. The product panel, the camera picture and the entry area's top margin share this
 * number, so they move together.
 */
const panelHeightFor = (manualEntry: boolean): number => (manualEntry ? 180 : 110);

/** A tap anywhere on the screen but in the code field leaves the focus in the code field. */
function keepFocusInCodeField(event: MouseEvent): void {
  const target = event.target as Element | null;
  // Cancelling mousedown keeps the browser from moving the focus but still lets the click through,
  // so buttons work. Inside the field the default must stay, or a tap could not place the cursor.
  if (!target?.closest('.code-field')) event.preventDefault();
}

/** The count screen "Inventariar". A fresh instance per opening owns its panel height and flash. */
export function CountScreen({ onLeave }: { onLeave: () => void }) {
  const state = useCountState();
  const [panelHeight, setPanelHeight] = useState(180);
  // The initializer function runs once per mounted instance, so a render creates no further
  // controller.
  const [flash] = useState(() => new FlashController(600));
  const camera = useCountCamera(completeScan);

  useLayoutEffect(() => {
    const leave = startCountScreen();
    const detach = CountFlash.attach(flash);
    return () => {
      leave();
      // Detach comes before dispose, so the controller is detached while it is still usable.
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
        onBack={onLeave}
        trailing={
          <>
            <CameraButton camera={camera} />
            <EntrySwitch checked={state.ManualEntry} onChange={switchEntry} />
          </>
        }
      />
      <main class="count-body">
        <SuffixAdvice />
        <div class="count-top">
          {state.ManualEntry && !camera.on && <p class="no-camera">No camera selected</p>}
          <CameraPicture camera={camera} height={panelHeight} />
          <ProductPanel panel={state} height={panelHeight} overPicture={camera.on} />
        </div>
        <EntryArea manualEntry={state.ManualEntry} panelHeight={panelHeight} flash={flash} />
      </main>
    </div>
  );
}
