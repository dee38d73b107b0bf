/*
 * Exercises the count camera hook through its real button and picture, with a fake scanner
 * standing in for the device. Tests set up the fake, switch the camera on by a click, feed it
 * frames, and then check the codes handed on, the button's pressed state or the top of the
 * navigation stack. The fake and the list of reads are module variables replaced before each test,
 * while the navigation stack is shared and has to be emptied of dialogs afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import type { Platform } from '../../platform/platform.ts';
import { setPlatform } from '../../app/platform.ts';
import { navigation } from '../../app/navigation.ts';
import { FakeCameraScanner } from '../../platform/camera/fake.ts';
import type { CameraFailure } from '../../platform/camera/types.ts';
import { CameraButton, CameraPicture } from './Camera.tsx';
import { useCountCamera } from './useCountCamera.ts';

let camera: FakeCameraScanner;
/**
 * Codes passed to `onRead`, in order. The harness looks the variable up at each read, so the fresh
 * array from `beforeEach` is the one filled.
 */
let reads: string[];

function CountCameraHarness() {
  const countCamera = useCountCamera((code) => reads.push(code));
  return (
    <>
      <CameraButton camera={countCamera} />
      <CameraPicture camera={countCamera} height={180} />
    </>
  );
}

/**
 * Throws while the button is absent, which is what makes `waitFor` in `turnOn` retry until the
 * hook has learned that there is a camera.
 */
const button = () => screen.getByRole('button', { name: 'Cámara' });

async function turnOn(): Promise<void> {
  render(<CountCameraHarness />);
  await waitFor(() => button());
  button().click();
  // A start ends with a running camera or with the failure dialog; accepting either lets the
  // failing-start tests use this helper too.
  await waitFor(() => expect(camera.running || navigation.top?.kind === 'dialog').toBe(true));
}

beforeEach(() => {
  camera = new FakeCameraScanner();
  reads = [];
  // Only `camera` is supplied, and the double cast hides that from the type checker: other
  // platform members are undefined here.
  setPlatform({ camera } as Partial<Platform> as Platform);
});
afterEach(() => {
  cleanup();
  // A dialog left on the shared stack would make the hook ignore frames in the next test.
  while (navigation.top?.kind === 'dialog') navigation.pop();
});

describe('the count screen camera', () => {
  it('hands on only the new reads of each frame, as completed scans', async () => {
    await turnOn();
    expect(button().getAttribute('aria-pressed')).toBe('true');
    camera.show({ codes: ['7501031311309'], atMs: 0 });
    // The same code is still in view 66 ms later, so it is no new read: four frames give two
    // reads.
    camera.show({ codes: ['7501031311309'], atMs: 66 });
    camera.show({ codes: [], atMs: 132 });
    camera.show({ codes: ['96385074'], atMs: 198 });
    expect(reads).toEqual(['7501031311309', '96385074']);
  });

  it('reads nothing while a dialog covers the screen, and a code still held once it closes', async () => {
    await turnOn();
    const dialog = navigation.push({ kind: 'dialog', label: 'Error al guardar', render: () => null });
    // The hook drops this frame before its `CameraReads` sees it, so the code still counts as new
    // at 66 ms.
    camera.show({ codes: ['7501031311309'], atMs: 0 });
    expect(reads).toEqual([]);
    navigation.remove(dialog);
    camera.show({ codes: ['7501031311309'], atMs: 66 });
    expect(reads).toEqual(['7501031311309']);
  });

  it('stops the camera when turned off, when the screen goes, and turns off when it stops on its own', async () => {
    await turnOn();
    button().click();
    await waitFor(() => expect(camera.running).toBe(false));
    button().click();
    await waitFor(() => expect(camera.running).toBe(true));
    camera.endOnItsOwn();
    await waitFor(() => expect(button().getAttribute('aria-pressed')).toBe('false'));
    button().click();
    await waitFor(() => expect(camera.running).toBe(true));
    cleanup();
    // Checked without waiting: unmounting runs the effect's cleanup, which stops the session at
    // once.
    expect(camera.running).toBe(false);
    camera.show({ codes: ['A'], atMs: 0 });
    expect(reads).toEqual([]);
  });

  it('tells nothing when the camera went off on its own while its start was still under way', async () => {
    let finishStart = (): void => undefined;
    camera.startGate = new Promise((resolve) => (finishStart = resolve));
    camera.failure = 'failed';
    await turnOn();
    // The order matters: the stop marks the run as stopped first, so the failure released by
    // `finishStart` finds it so and shows no message.
    camera.endOnItsOwn();
    finishStart();
    await waitFor(() => expect(button().getAttribute('aria-pressed')).toBe('false'));
    // A dialog's absence would pass at once, so a late one is given 50 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigation.top?.kind).not.toBe('dialog');
  });

  it.each<[CameraFailure, string]>([
    ['refused', 'Permita la cámara para esta página en los ajustes del navegador'],
    ['absent', 'No se encontró ninguna cámara'],
    ['failed', 'puede estar en uso por otra aplicación'],
    ['decoder', 'El lector de códigos de la cámara no se pudo cargar'],
  ])(
    'a camera that will not start (%s): "Cámara no disponible" says what to do, the button is off',
    async (failure, advice) => {
      camera.failure = failure;
      await turnOn();
      const dialog = navigation.top;
      expect(dialog?.label).toBe('Cámara no disponible');
      // The harness draws no navigation entries, so the dialog's content is rendered here from the
      // entry itself.
      const shown = render(<>{dialog?.render()}</>);
      expect(shown.container.textContent).toContain(advice);
      expect(shown.container.textContent).toContain('escanear con el lector o escribir el código');
      expect(button().getAttribute('aria-pressed')).toBe('false');
    },
  );

  it('shows the torch button only where the camera has a torch, and switches it', async () => {
    await turnOn();
    expect(screen.queryByRole('button', { name: 'Linterna' })).toBeNull();
    button().click();
    await waitFor(() => expect(camera.running).toBe(false));
    camera.torchSupported = true;
    button().click();
    const torch = await waitFor(() => screen.getByRole('button', { name: 'Linterna' }));
    torch.click();
    // The hook changes the pressed state only after `setTorch` has answered that it worked.
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(camera.torchOn).toBe(true);
  });

  it('shows no button where the device has no camera', async () => {
    camera.present = false;
    render(<CountCameraHarness />);
    // The button is missing before the camera query answers as well, so the check waits one timer
    // turn.
    await new Promise((done) => setTimeout(done, 0));
    expect(screen.queryByRole('button', { name: 'Cámara' })).toBeNull();
  });
});
