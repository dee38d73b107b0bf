import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CameraSession } from '../../platform/camera/types.ts';
import { showMessage } from '../dialogs/dialogs.tsx';
import { CameraReads } from './cameraReads.ts';
import { CAMERA_UNAVAILABLE, cameraFailureText } from './cameraTexts.ts';
import { screenContext } from '../shared/screenContext.ts';

/** The count screen's camera: whether there is one, whether it is on, its torch and its picture. */
export interface CountCamera {
  available: boolean;
  on: boolean;
  torchSupported: boolean;
  torchOn: boolean;
  view: RefObject<HTMLVideoElement>;
  toggle(): void;
  toggleTorch(): void;
}

/**
 * Runs the camera while it is on and the screen is shown: every new read goes to `onRead`, except
 * while a dialog covers the screen. Turning it off, leaving the screen or the page being hidden
 * stops the stream.
 */
export function useCountCamera(onRead: (code: string) => void): CountCamera {
  const view = useRef<HTMLVideoElement>(null);
  const reader = useRef(onRead);
  reader.current = onRead;
  const [available, setAvailable] = useState(false);
  const [on, setOn] = useState(false);
  const [session, setSession] = useState<CameraSession | undefined>();
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    let shown = true;
    screenContext()
      .platform.camera.hasCamera()
      .then(
        (present) => shown && setAvailable(present),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    const element = view.current;
    if (!on || !element) return;
    let stopped = false;
    let running: CameraSession | undefined;
    const reads = new CameraReads();
    void screenContext()
      .platform.camera.start(element, {
        onFrame: (frame) => {
          // Nothing is read behind a dialog; a code still held when it closes is read then.
          if (stopped || screenContext().navigation.top?.kind === 'dialog') return;
          for (const code of reads.newReads(frame)) reader.current(code);
        },
        onStopped: () => {
          // A start still under way when the camera went may yet answer with a failure: that is
          // no news for the operator, who saw the camera go off.
          if (stopped) return;
          stopped = true;
          setOn(false);
        },
      })
      .then((result) => {
        if ('failure' in result) {
          if (stopped) return;
          setOn(false);
          showMessage(CAMERA_UNAVAILABLE, cameraFailureText(result.failure));
        } else if (stopped) {
          result.stop();
        } else {
          running = result;
          setSession(result);
        }
      });
    return () => {
      stopped = true;
      running?.stop();
      setSession(undefined);
      setTorchOn(false);
    };
  }, [on]);

  return {
    available,
    on,
    torchSupported: session?.torchSupported === true,
    torchOn,
    view,
    toggle: () => setOn((was) => !was),
    toggleTorch: () => {
      const next = !torchOn;
      void session?.setTorch(next).then((done) => done && setTorchOn(next));
    },
  };
}
