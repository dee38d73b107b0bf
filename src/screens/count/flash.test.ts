/*
 * Checks the easing curve, the colour made from it, and the timing and cancelling of controller
 * runs, alone and through `CountFlash`. The clock is faked, so a run moves on only when a test
 * advances it. The controller keeps its value between runs, and that value decides how long the
 * next one takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fastOutSlowIn, flashColour, FlashController, type RunEnd } from './flash.ts';
import { CountFlash } from './countFlash.ts';

describe('fastOutSlowIn', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.7756],
    [0.25, 0.2366],
  ])('maps %f near %f', (t, eased) => {
    // Two digits allow an error below 0.005. The search stops once its x is within 0.001 of the
    // input, so inner points are approximate, while 0 and 1 are returned directly.
    expect(fastOutSlowIn(t)).toBeCloseTo(eased, 2);
  });
});

describe('flashColour', () => {
  it.each([
    [0, 'rgb(255, 152, 0)'],
    [1, 'rgb(0, 0, 0)'],
  ])('at %f is %s', (value, colour) => {
    expect(flashColour(value)).toBe(colour);
  });
});

describe('FlashController and playAnimation', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
  });
  afterEach(() => vi.useRealTimers());

  // Awaiting an unfinished run would hang under fake timers, so this hands back a function that
  // reads its state. The 'pending' mark tells it from a run that resolved to undefined.
  const settle = async (run: Promise<RunEnd | void>) => {
    let ended: RunEnd | void | 'pending' = 'pending';
    void run.then((end) => (ended = end));
    await vi.advanceTimersByTimeAsync(0);
    return () => ended;
  };

  it('runs forward in 600 ms, painting on the way, and reverse from 1 in 600 ms', async () => {
    const flash = new FlashController(600);
    const painted: number[] = [];
    flash.subscribe((value) => painted.push(value));
    const forward = await settle(flash.forward());
    await vi.advanceTimersByTimeAsync(300);
    expect(forward()).toBe('pending');
    // Half the time has passed, so the value is near 0.5, less up to a frame; 0.3 leaves room for
    // that.
    expect(flash.value).toBeGreaterThan(0.3);
    await vi.advanceTimersByTimeAsync(300);
    expect([forward(), flash.value]).toEqual(['completed', 1]);
    expect(painted.length).toBeGreaterThan(2);
    const reverse = await settle(flash.reverse());
    await vi.advanceTimersByTimeAsync(600);
    expect([reverse(), flash.value]).toEqual(['completed', 0]);
  });

  it('reverses at once from 0', async () => {
    const flash = new FlashController(600);
    expect(await flash.reverse()).toBe('completed');
  });

  it('cancels the run under way when stopped, disposed or run again', async () => {
    const flash = new FlashController(600);
    const first = await settle(flash.forward());
    // Starting again stops the earlier run first, which resolves it as cancelled.
    const second = await settle(flash.forward());
    expect(first()).toBe('cancelled');
    flash.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(second()).toBe('cancelled');
    expect(await flash.forward()).toBe('cancelled');
  });

  it('plays the first flash from orange to black in 600 ms, every later one in 1.2 s', async () => {
    const flash = new FlashController(600);
    const detach = CountFlash.attach(flash);
    const first = await settle(CountFlash.playAnimation());
    await vi.advanceTimersByTimeAsync(600);
    expect([first(), flash.value]).toEqual([undefined, 1]);
    const second = await settle(CountFlash.playAnimation());
    await vi.advanceTimersByTimeAsync(600);
    // From 1 the way back takes the whole 600 ms, so the value is 0 here and the forward half is
    // still to come.
    expect([second(), flash.value]).toEqual(['pending', 0]);
    await vi.advanceTimersByTimeAsync(600);
    expect([second(), flash.value]).toEqual([undefined, 1]);
    detach();
  });

  it('ends quietly when the screen goes, and at once with no screen open', async () => {
    const flash = new FlashController(600);
    const detach = CountFlash.attach(flash);
    const playing = await settle(CountFlash.playAnimation());
    flash.dispose();
    detach();
    await vi.advanceTimersByTimeAsync(0);
    // The cancelled run still resolves the animation, without an error, so code waiting on it can
    // go on.
    expect(playing()).toBe(undefined);
    await expect(CountFlash.playAnimation()).resolves.toBeUndefined();
  });
});
